import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// The control panel: a page of its own at /panel/ on the reference server, built into
// dist-panel/. It is not part of dist/, so neither the phone build nor the app's offline copy
// (whose service worker keeps every file of dist/) carries it. The server sends the policy header.
const devServer = process.env.QAMROX_DEV_SERVER ?? 'http://127.0.0.1:8080';

/**
 * In the week export's worker, the spreadsheet writer's fflate is `src/reports/sync-zip.ts`, whose
 * `zip` does not start workers from blob: addresses, which the policy refuses. The dev server
 * sends no policy: there the writer's own fflate works, and this build-only step is not needed.
 */
function writerZipsInItsWorker(): Plugin {
  const syncZip = fileURLToPath(new URL('./src/reports/sync-zip.ts', import.meta.url));
  return {
    name: 'qamrox-writer-zips-in-its-worker',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === 'fflate' && importer?.includes('/node_modules/write-excel-file/') ? syncZip : null;
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/panel/',
  plugins: [vue()],
  worker: { plugins: () => [writerZipsInItsWorker()] },
  server: { proxy: { '/api': devServer } },
  build: {
    outDir: fileURLToPath(new URL('../dist-panel/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
});
