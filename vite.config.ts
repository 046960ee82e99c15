import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { appFilesAfterBody, iconFontOnOrigin, precompress, preLoginForm, preloadEntryPage } from './scripts/build-assets.ts';
import { entryRoute } from './app/routes.ts';

const web = process.env.VELMORA_BUILD_TARGET !== 'native';

export default defineConfig({
  plugins: [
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
    appFilesAfterBody({ enabled: web }),
    // The phone app reads its files from the device: compressed copies would only add to its size.
    precompress({ enabled: web }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('.', import.meta.url)) },
  },
  publicDir: 'public',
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
