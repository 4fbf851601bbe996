// The app the web benchmarks load, and how they sign in, to this app and to the minimal one, and how they then drop the
// app's files but keep its stored user, as a phone that opens the app again with nothing cached.
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../server/app.ts';
import { CLIENT_DIR, tempDatabase } from '../../e2e/harness.ts';

export const BENCH_PASSWORD = 'bench-pass';

export type SignIn = (page: Page) => Promise<void>;

/** Signs in to this app at `url` as a student or a supervisor, and waits for the first tab's address. */
export const signInToApp =
  (url: string, kind: 'std' | 'supervisor', username: string, lands: string): SignIn =>
  async (page) => {
    await page.goto(`${url}/login`);
    await page.locator(`ion-segment-button.kind-${kind}`).click();
    await page.locator('.login-page ion-input.input-username input').fill(username);
    await page.locator('.login-page ion-input.input-password input').fill(BENCH_PASSWORD);
    await page.locator('.login-page ion-button.login-submit').click();
    await page.waitForURL(lands);
    // The user and his credentials are written after the first tab is asked for: a page closed
    // or reloaded at once could leave nobody stored.
    await page.waitForTimeout(1000);
  };

/** Signs in to the minimal app at `url`: it takes any name. */
export const signInToMinimalApp =
  (url: string): SignIn =>
  async (page) => {
    await page.goto(`${url}/login`);
    await page.locator('[data-testid=login-btn]').click();
    await page.waitForURL('**/std-main/home');
  };

/**
 * Runs `signIn` in a page of `context`; then, when `dropFiles`, drops the HTTP cache, Cache Storage
 * and service worker, or else loads the page once more: V8 keeps the compiled code of a script from
 * its second load on, as it has for an app a phone opens every day.
 */
export async function signedIn(context: BrowserContext, signIn: SignIn, dropFiles: boolean): Promise<void> {
  const page = await context.newPage();
  await signIn(page);
  if (!dropFiles) {
    await page.reload({ waitUntil: 'load' });
    await page.waitForTimeout(2000);
  } else {
    const origin = new URL(page.url()).origin;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  }
  await page.close();
}

/** The reference server with the demo data (its users' password BENCH_PASSWORD) and the built app. */
export async function startBenchApp(): Promise<{ url: string; close(): Promise<void> }> {
  const database = tempDatabase();
  const app = await buildApp({
    databasePath: database.path,
    clientDir: CLIENT_DIR,
    demoPassword: BENCH_PASSWORD,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    async close() {
      await app.close();
      database.cleanup();
    },
  };
}
