import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The control panel: a page of its own at /panel/ on the reference server, built into
// dist-panel/. It is not part of dist/, so neither the phone build nor the app's offline copy
// (whose service worker keeps every file of dist/) carries it. The server sends the policy header.
const devServer = process.env.QAMROX_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/panel/',
  plugins: [vue()],
  server: { proxy: { '/api': devServer } },
  build: {
    outDir: fileURLToPath(new URL('../dist-panel/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
});
