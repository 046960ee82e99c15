// The operators' back office: a desktop web application of its own, built apart from the phone
// app. Capacitor ships dist/ inside the phone app, so the back office never enters that folder.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './scripts/build-assets.ts';

export const ADMIN_OUT_DIR = 'dist-admin';

export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  plugins: [vue(), precompress({ enabled: true })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('.', import.meta.url)) },
  },
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL(`./${ADMIN_OUT_DIR}`, import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Element Plus comes whole: one desktop kit, fetched once by an operator's browser.
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5174 },
});
