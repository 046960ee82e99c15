import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { appFilesLoadedByPage, iconFontOnOrigin, precompress, preLoginForm, preloadEntryPage } from './scripts/build-assets.ts';
import { entryRoute } from './app/routes.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const web = process.env.VELMORA_BUILD_TARGET !== 'native';
// Where the build writes (the bench and the browser roads build elsewhere); read back by the worker's file list.
let outDir = 'dist';

export default defineConfig({
  plugins: [
    {
      name: 'velmora:out-dir',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    preLoginForm({ enabled: web }),
    iconFontOnOrigin(),
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: 'components.d.ts',
      // Our own shared components are imported explicitly.
      dirs: [],
    }),
    preloadEntryPage(`${entryRoute.path}.vue`),
    appFilesLoadedByPage({ enabled: web }),
    // Starts from the cache (web only: the phone app's files are on the device already).
    ...(web
      ? [
          VitePWA({
            strategies: 'injectManifest',
            srcDir: 'app',
            filename: 'sw.ts',
            // A script file (the content policy refuses inline scripts), deferred so it never holds the
            // first paint; public/registerSW.js registers once the first screen is idle.
            injectRegister: 'script-defer',
            manifest: false,
            injectManifest: {
              globPatterns: ['index.html', 'registerSW.js', 'assets/*.{js,css}'],
              // The page and what its first screen names; the other pages' files are cached as they load.
              manifestTransforms: [
                async (entries) => {
                  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
                  return { manifest: entries.filter((e) => e.url === 'index.html' || page.includes(`/${e.url}"`)) };
                },
              ],
            },
          }),
        ]
      : []),
    // The phone app reads its files from the device: compressed copies would only add to its size.
    precompress({ enabled: web }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('.', import.meta.url)) },
  },
  // registerSW.js: the web app's only; the phone app has no service worker.
  publicDir: web ? 'public' : false,
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Vant's shared helpers (composables, the icon, badge and loading every control draws
          // with) as one file: split apart they were a dozen requests of a kilobyte each, every
          // one carrying its own headers, on the way to the first screen.
          groups: [{ name: 'vant-core', test: /node_modules[\\/](?:@vant[\\/]use|vant[\\/]es[\\/](?:utils|composables|icon|badge|loading))[\\/]/ }],
        },
      },
    },
  },
  server: { port: 5173 },
});
