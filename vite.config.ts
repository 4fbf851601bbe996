/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core's package.json declares no `sideEffects`, so Rollup keeps every
// component module it reaches. Its per-component modules only define elements
// when called, so marking them side-effect free lets unused ones drop out.
function ionicTreeShaking(): Plugin {
  return {
    name: 'ionic-tree-shaking',
    transform(_code, id) {
      if (id.includes('/@ionic/core/components/')) {
        return { moduleSideEffects: false };
      }
      return null;
    },
  };
}

const devServer = process.env.QAMROX_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), ionicTreeShaking()],
  base: '/',
  server: {
    proxy: { '/api': devServer },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'wire/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
  },
});
