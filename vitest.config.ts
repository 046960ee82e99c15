import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Unit and page tests run in happy-dom; server tests in plain Node against an in-memory database.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['{app,common,platform,pages,components}/**/*.test.ts'],
            server: { deps: { inline: ['vant'] } },
            setupFiles: ['./app/test/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            // The migrated and seeded demo database every makeApp() starts from, built once.
            globalSetup: ['./server/test/global-setup.ts'],
            // Processes behind nginx: their own run (vitest.cluster.config.ts).
            exclude: [...configDefaults.exclude, 'server/test/cluster/**'],
            // The suite runs test files in parallel on every core, and each sign-in hashes on a
            // thread of its app: a case with several sign-ins may need more than the default 5 s.
            testTimeout: 20_000,
            hookTimeout: 20_000,
          },
        },
      ],
    },
  }),
);
