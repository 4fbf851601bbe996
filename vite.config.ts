/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy, policyText } from './wire/security-policy.ts';
import { ionicElementsWhereUsed } from './build-plugins/ionic-elements.ts';
import { firstTabCodeSplitting } from './build-plugins/first-tab-chunks.ts';
import { WEB_APP_MANIFEST } from './build-plugins/web-app-manifest.ts';
import { findPostgresBin } from './server/testing/postgres-cluster.ts';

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

// The phone build is served by no server that could send the policy as a
// header, so the built index.html carries it. The dev server's hot reload
// needs more than the policy allows: built files only.
function securityPolicyMeta(apiBaseUrl: string | undefined): Plugin {
  const apiOrigin = apiBaseUrl ? new URL(apiBaseUrl).origin : undefined;
  return {
    name: 'security-policy-meta',
    apply: 'build',
    // Right after the charset, which must come first, and before every script it governs.
    transformIndexHtml(html) {
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset)) throw new Error(`index.html lost its ${charset}: the policy has no place`);
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policyText(contentSecurityPolicy(apiOrigin))}" />`;
      // Right after the charset, which must come first, and before every script it governs.
      return html.replace(charset, `${charset}\n    ${meta}`);
    },
  };
}

// The service worker keeps every file of the build, so that every screen opens
// offline; the app's own stores hold the data, so requests to the API are never
// answered by it. It registers from src/platform/app-files.web.ts. A new build's
// worker waits (no skipWaiting, no clientsClaim): the app offers it, and only the
// user's tap on the offer tells it to take over (its SKIP_WAITING message) and
// reloads; otherwise the next start after every window has closed runs it.
function installableWebApp(pushWorker: PushWorkerScript | null): Plugin[] {
  const pwa = VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: WEB_APP_MANIFEST,
    workbox: {
      // The Arabic font comes as woff2 (every browser with service workers reads it); the
      // scanner's WebAssembly, the sound and the pictures too.
      globPatterns: ['**/*.{html,js,css,woff2,wasm,png,svg,mp3,webmanifest}'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: '/index.html',
      // The API and the control panel, a page of its own at /panel/, are never this app's page.
      navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/panel(?:\/|$)/],
      cleanupOutdatedCaches: true,
      ...(pushWorker ? { importScripts: [pushWorker.fileName] } : {}),
    },
  });
  return pushWorker ? [...pwa, pushWorker.plugin] : pwa;
}

interface PushWorkerScript {
  fileName: string;
  /** Writes it into the build. */
  plugin: Plugin;
}

/**
 * The worker's push and notification handlers (src/platform/push-worker.ts), built apart into
 * one classic script, which the generated worker loads with `importScripts`. Its name carries a
 * hash of its code, as Vite's assets do: a changed script changes the worker, and browsers may
 * keep it for good.
 */
async function pushWorkerScript(): Promise<PushWorkerScript> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      copyPublicDir: false,
      lib: {
        entry: fileURLToPath(new URL('./src/platform/push-worker-entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'qamroxPushWorker',
      },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  const chunks = outputs.flatMap((output) => ('output' in output ? output.output : []));
  const script = chunks.find((chunk) => chunk.type === 'chunk');
  if (!script || script.type !== 'chunk' || chunks.length !== 1) {
    throw new Error('the push handlers did not build into one script');
  }
  const hash = createHash('sha256').update(script.code).digest('base64url').slice(0, 8);
  const fileName = `assets/push-worker-${hash}.js`;
  return {
    fileName,
    plugin: {
      name: 'push-worker-script',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName, source: script.code });
      },
    },
  };
}

const devServer = process.env.QAMROX_DEV_SERVER ?? 'http://127.0.0.1:8080';

/**
 * The server's tests once more, on PostgreSQL: a cluster that the run starts from the machine's
 * own binaries. Without them the pass is skipped with a notice, except under CI=true, where the
 * machine must have them (.ci/run installs them).
 */
function postgresTestProjects() {
  if (!findPostgresBin()) {
    const message =
      'No PostgreSQL (initdb, pg_ctl) on PATH or in /usr/lib/postgresql: the server tests cannot run on it. ' +
      'Install it (Debian: apt-get install -y postgresql).';
    if (process.env.CI === 'true') throw new Error(message);
    console.warn(`\n${'!'.repeat(72)}\n${message}\nSKIPPING the PostgreSQL pass.\n${'!'.repeat(72)}\n`);
    return [];
  }
  return [
    {
      extends: true as const,
      test: {
        name: 'postgres',
        include: ['server/**/*.test.ts', 'integration/**/*.test.ts'],
        // Of the SQLite file itself: its journal, a second writer on it.
        exclude: ['server/sql/db.test.ts', 'server/sql/sqlite.test.ts'],
        environment: 'node',
        env: { QAMROX_TEST_ENGINE: 'postgres' },
        globalSetup: ['server/testing/postgres.global-setup.ts'],
      },
    },
  ];
}

export default defineConfig(async ({ mode, command }): Promise<UserConfig> => ({
  plugins: [
    vue(),
    ionicTreeShaking(),
    ionicElementsWhereUsed(),
    securityPolicyMeta(loadEnv(mode, process.cwd()).VITE_API_BASE_URL),
    installableWebApp(command === 'build' ? await pushWorkerScript() : null),
  ],
  base: '/',
  server: {
    proxy: { '/api': devServer },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // The grouping leaves the entry's exports as they are: nothing imports them.
      preserveEntrySignatures: false,
      output: { codeSplitting: firstTabCodeSplitting() },
    },
  },
  test: {
    testTimeout: 15000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'panel/**/*.test.ts',
            'server/**/*.test.ts',
            'wire/**/*.test.ts',
            'build-plugins/**/*.test.ts',
            'deploy/**/*.test.ts',
            'scripts/**/*.test.ts',
            'integration/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      ...postgresTestProjects(),
    ],
  },
}));
