// Prints how fast the sign-in page and the student home come up on a slow
// phone (Chromium with its CPU slowed four times), beside the minimal Ionic
// app of ../shared/perf when it is there, and then runs that folder's
// Lighthouse comparison (which installs Lighthouse on first use).
// A script, not a test: `npm run bench:web`, after `npm run build`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../../server/app.ts';
import { minimalAppDist, PERF_KIT, serveStatic } from './minimal-app.ts';
import { CLIENT_DIR, findChromium, launchBrowser, phoneContext, tempDatabase } from '../../e2e/harness.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const PASSWORD = 'bench-pass';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

interface Load {
  /** Milliseconds from navigation to the element being defined and shown. */
  ms: number;
  /** The JavaScript fetched until then, gzip-compressed. */
  jsGzipKb: number;
}

/** Loads `url` in a fresh window with the CPU slowed 4x and waits for `selector`. */
async function measure(
  browser: Browser,
  url: string,
  selector: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Load> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  if (prepare) await prepare(page);
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.set(
        response.url(),
        response.body().then(
          (body) => gzipSync(body).length,
          () => 0,
        ),
      );
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const element = document.querySelector(sel);
      return element?.classList.contains('hydrated') && element.getBoundingClientRect().height > 0
        ? performance.now()
        : false;
    },
    selector,
    { polling: 'raf', timeout: 60000 },
  );
  const ms = (await handle.jsonValue()) as number;
  const sizes = await Promise.all(scripts.values());
  await context.close();
  return { ms, jsGzipKb: sizes.reduce((a, b) => a + b, 0) / 1024 };
}

async function series(label: string, run: () => Promise<Load>): Promise<Load> {
  const loads: Load[] = [];
  for (let i = 0; i < RUNS; i++) loads.push(await run());
  const result = { ms: median(loads.map((l) => l.ms)), jsGzipKb: median(loads.map((l) => l.jsGzipKb)) };
  console.log(`${label}: ${result.ms.toFixed(0)} ms, initial JS ${result.jsGzipKb.toFixed(1)} KB gzip`);
  return result;
}

const chromium = findChromium();
if (!chromium) throw new Error('No Chromium on PATH or in CHROME_PATH');
if (!existsSync(join(CLIENT_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');

const database = tempDatabase();
const app = await buildApp({ databasePath: database.path, clientDir: CLIENT_DIR, demoPassword: PASSWORD });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const browser = await launchBrowser(chromium);

console.log(`first load under a 4x CPU slowdown, medians of ${RUNS}`);
const signInPage = await series('this app, sign-in button', () =>
  measure(browser, `${url}/login`, '.login-page ion-button.login-submit'),
);
const signIn = async (page: Page) => {
  await page.goto(`${url}/login`);
  await page.locator('.login-page ion-input.input-username input').fill('demo_std');
  await page.locator('.login-page ion-input.input-password input').fill(PASSWORD);
  await page.locator('.login-page ion-button.login-submit').click();
  await page.waitForURL('**/std-main/home');
  await page.locator('.std-home-page .task-card').first().waitFor();
};
const home = await series('this app, student home after sign-in (stored user, reload)', () =>
  measure(browser, `${url}/std-main/home`, '.std-home-page ion-card.task-card', signIn),
);
console.log(`the student home adds ${(home.jsGzipKb - signInPage.jsGzipKb).toFixed(1)} KB gzip of JS`);

const minimal = minimalAppDist();
if (minimal) {
  const server = await serveStatic(minimal);
  const minimalUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const yardstick = await series('minimal Ionic app, sign-in button', () =>
    measure(browser, `${minimalUrl}/login`, '[data-testid=login-btn]'),
  );
  console.log(
    `ratio (this app / minimal): sign-in button ${(signInPage.ms / yardstick.ms).toFixed(2)}, initial JS ${(signInPage.jsGzipKb / yardstick.jsGzipKb).toFixed(2)}`,
  );
  server.close();
} else {
  console.log(`no minimal app at ${PERF_KIT}: printing this app's figures only`);
}

await browser.close();
await app.close();
database.cleanup();

const compare = join(PERF_KIT, 'compare.mjs');
if (existsSync(compare) && process.env.SKIP_LIGHTHOUSE !== '1') {
  console.log('\nLighthouse (mobile) beside the minimal app:');
  spawnSync('node', [compare, '--runs', String(RUNS)], { stdio: 'inherit' });
}
