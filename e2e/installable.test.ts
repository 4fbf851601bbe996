import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from './app-server.ts';
import {
  browserOrSkip,
  CLIENT_DIR,
  launchBrowser,
  phoneContext,
  phoneProfile,
  requireBuiltClient,
  settle,
} from './harness.ts';
import { contrastRatio, MIN_CONTRAST, textPaints } from './contrast.ts';
import { openApp, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

/** Resolves once the page's service worker is active, with its script's address. */
const activeWorker = (page: Page) =>
  page.evaluate(() =>
    navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL ?? ''),
  );

/**
 * The update offer's texts hold 4.5:1 in both schemes, and the offer stands above the tab bar,
 * whose tabs stay in reach.
 */
async function offerIsReadableAboveTheTabBar(page: Page): Promise<void> {
  const toast = page.locator('ion-toast', { hasText: 'يتوفر إصدار جديد' });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const paints = await textPaints(toast.locator('.toast-message, .toast-button'));
    expect(paints.map((paint) => paint.text)).toEqual(['يتوفر إصدار جديد', 'تحديث', 'لاحقا']);
    for (const paint of paints) {
      expect
        .soft(contrastRatio(paint.color, paint.backgrounds), `${scheme}: ${paint.text}`)
        .toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
  }
  await page.emulateMedia({ colorScheme: null });
  await expect
    .poll(async () => {
      const shown = await toast.locator('.toast-wrapper').boundingBox();
      const tabBar = await page.locator('ion-tab-bar:visible').boundingBox();
      return shown && tabBar ? shown.y + shown.height <= tabBar.y : false;
    })
    .toBe(true);
}

/** The student tabs, by label, and the page each one shows. */
const STUDENT_TABS = [
  ['اختيار مهمه', '.select-task-page'],
  ['اضافة نقطه', '.point-page'],
  ['درجاتي', '.degree-page'],
  ['صفحتي', '.std-home-page'],
] as const;

describe.skipIf(!chromiumPath)('the installable web app in a real browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    requireBuiltClient();
    browser = await launchBrowser(chromiumPath as string);
  });

  afterAll(() => browser?.close());

  describe('installing', () => {
    let server: RunningServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server?.stop());

    it('registers the service worker, offers a right-to-left Arabic manifest and has no installability errors', async () => {
      const profileDir = mkdtempSync(join(tmpdir(), 'qamrox-profile-'));
      const profile = await phoneProfile(chromiumPath as string, profileDir);
      const page = profile.pages()[0] ?? (await profile.newPage());
      onTestFinished(async () => {
        await profile.close();
        rmSync(profileDir, { recursive: true, force: true });
      });
      await openApp(page, server.url);
      expect(await activeWorker(page)).toBe(`${server.url}/sw.js`);

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
      });
      expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', display: 'standalone', start_url: '/' });
      const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
      expect(manifest?.theme_color).toBe(themeColor);

      // Every icon the manifest and the page name is there, at the size it says.
      const icons = (manifest?.icons ?? []) as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable', 'maskable']);
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      const declared = [...icons, { src: touchIcon ?? '', sizes: '180x180' }];
      const measured = await page.evaluate(
        (sources) =>
          Promise.all(
            sources.map(
              (src) =>
                new Promise<string>((resolve) => {
                  const image = new Image();
                  image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
                  image.onerror = () => resolve('missing');
                  image.src = src;
                }),
            ),
          ),
        declared.map((icon) => icon.src),
      );
      expect(measured).toEqual(declared.map((icon) => icon.sizes));

      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

      const devtools = await page.context().newCDPSession(page);
      const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    });
  });

  it('starts from the stored state with the server gone, on every tab, and says so once', async () => {
    const server = await startServer();
    const page = await (await phoneContext(browser)).newPage();
    try {
      await openApp(page, server.url);
      await signIn(page, 'std', 'demo_std');
      const heading = await page.locator('.std-home-page .home-heading').innerText();
      await activeWorker(page);
      // The tabs' code was never fetched: only the worker has it.
      await server.stop();

      await page.reload();
      await page.waitForURL('**/std-main/home');
      await expect.poll(() => page.locator('.std-home-page .home-heading').innerText()).toBe(heading);
      const notice = page.locator('ion-toast', { hasText: 'يتم عرض البيانات المحفوظة' });
      await expect.poll(() => notice.count()).toBe(1);
      for (const [label, screen] of STUDENT_TABS) {
        await page.locator('ion-tab-button', { hasText: label }).click();
        await settle(page);
        await expect.poll(() => page.locator(`${screen}:not(.ion-page-hidden)`).count()).toBe(1);
      }
      await page.locator('ion-button.chat-button:visible').click();
      await page.waitForURL('**/chat');
      await expect.poll(() => page.locator('.chat-page .chat-row').count()).toBeGreaterThan(0);
    } finally {
      await page.context().close();
      await server.stop().catch(() => undefined);
    }
  });

  it('runs a new build from the next start, not in the open window', async () => {
    // A copy of the build that this test changes, as a deployment would.
    const clientDir = mkdtempSync(join(tmpdir(), 'qamrox-build-'));
    cpSync(CLIENT_DIR, clientDir, { recursive: true });
    const server = await startServer({ clientDir });
    const context = await phoneContext(browser);
    const buildMark = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
    try {
      const first = await context.newPage();
      await openApp(first, server.url);
      await activeWorker(first);
      // From its second load on, the window runs under the worker.
      await openApp(first, server.url);
      expect(await first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      deployNewBuild(clientDir, 'second');
      await first.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.update()));
      await expect
        .poll(() => first.evaluate(() => navigator.serviceWorker.ready.then((r) => r.waiting !== null)))
        .toBe(true);
      // The open window goes on with the version it started with, even after a reload.
      await first.reload();
      await first.locator('.login-page').waitFor();
      expect(await buildMark(first)).toBe('first');

      // Every window closed: the next start runs the new build.
      await first.close();
      await expect
        .poll(async () => {
          const next = await context.newPage();
          await next.goto(server.url);
          const mark = await buildMark(next);
          await next.close();
          return mark;
        })
        .toBe('second');
    } finally {
      await context.close();
      await server.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('offers a new build once, quietly, and runs it only when the offer is taken', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'qamrox-build-'));
    cpSync(CLIENT_DIR, clientDir, { recursive: true });
    const server = await startServer({ clientDir });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const buildMark = () =>
      page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
    const offer = page.locator('ion-toast', { hasText: 'يتوفر إصدار جديد' });
    try {
      await openApp(page, server.url);
      await activeWorker(page);
      await openApp(page, server.url);
      await signIn(page, 'std', 'demo_std');
      // A first worker is no new version: nothing is offered.
      expect(await offer.count()).toBe(0);
      // Gone with any reload: shows that the page was never reloaded unasked.
      await page.evaluate(() => Object.assign(window, { notReloaded: true }));

      deployNewBuild(clientDir, 'second');
      const checkForUpdate = () =>
        page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.update()));
      await checkForUpdate();
      await offer.waitFor();
      await offerIsReadableAboveTheTabBar(page);
      // A newer build found while the offer stands is not offered again; the tap runs it.
      await page.evaluate(() =>
        navigator.serviceWorker.ready.then((registration) =>
          Object.assign(window, { offeredWorker: registration.waiting }),
        ),
      );
      deployNewBuild(clientDir, 'third');
      await checkForUpdate();
      await expect
        .poll(() =>
          page.evaluate(() =>
            navigator.serviceWorker.ready.then(
              (registration) =>
                registration.waiting !== null &&
                registration.waiting !== (window as { offeredWorker?: ServiceWorker }).offeredWorker,
            ),
          ),
        )
        .toBe(true);
      await settle(page);
      expect(await offer.count()).toBe(1);
      expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
      expect(await buildMark()).toBe('first');

      await offer.locator('button', { hasText: 'تحديث' }).click();
      await expect.poll(buildMark).toBe('third');
      expect(await page.evaluate(() => 'notReloaded' in window)).toBe(false);
      // The reload started where the user was, on the new version.
      await page.waitForURL('**/std-main/home');
      await page.locator('.std-home-page .home-heading').waitFor();
    } finally {
      await context.close();
      await server.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

/**
 * Changes the page of the build in `clientDir` and its entry in the service worker's list,
 * which is what a new build does to a worker that keeps the page: a new worker script.
 */
function deployNewBuild(clientDir: string, mark: string): void {
  const pagePath = join(clientDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8').replace(
    '<meta charset="utf-8" />',
    `<meta charset="utf-8" />\n    <meta name="build" content="${mark}" />`,
  );
  writeFileSync(pagePath, page);
  const revision = createHash('md5').update(page).digest('hex');
  const workerPath = join(clientDir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const changed = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
  if (changed === worker) throw new Error('the service worker no longer lists index.html as expected');
  writeFileSync(workerPath, changed);
  // The server prefers the compressed copies the build wrote: they would be the old files.
  for (const file of ['index.html', 'sw.js']) {
    for (const suffix of ['.br', '.gz']) rmSync(join(clientDir, file + suffix), { force: true });
  }
}
