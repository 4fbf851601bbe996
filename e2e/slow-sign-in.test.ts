// A first sign-in over a slow link, before the service worker holds the app: the code of the
// loading indicator and of the first tab comes over the network after the tap. The tap shows at
// once that the sign-in is under way, and that stays until the first tab shows.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from './app-server.ts';
import { browserOrSkip, PHONE } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { fillSignIn, openApp } from './ui.ts';

const chromiumPath = browserOrSkip();

/** What the first tap may take to show that it was taken. */
const FEEDBACK_MS = 100;

/** A slow mobile link: 400 ms there and back, 50 kB/s down, 20 kB/s up. */
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 20_000 };

interface Frame {
  /** Since the tap, in ms. */
  at: number;
  feedback: boolean;
  tab: boolean;
}

describe.skipIf(!chromiumPath)('a first sign-in over a slow link', () => {
  const session = useBrowserSession(chromiumPath);

  it.each([
    ['std', 'demo_std', '.std-home-page'],
    ['supervisor', 'demo_sup', '.attend-page'],
  ] as const)(
    'of a %s: feedback within 100 ms of the tap, kept until the first tab shows',
    async (kind, username, firstTab) => {
      // No service worker: nothing of the app is held yet but the sign-in screen's own code.
      const context = await session.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      await openApp(page, session.server.url);
      await fillSignIn(page, kind, username, DEMO_PASSWORD);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);

      // Each frame from the tap on: is the sign-in's feedback on screen, or the first tab?
      await page.evaluate((tabSelector) => {
        const shown = (element: Element | null) =>
          element !== null &&
          element.getClientRects().length > 0 &&
          !element.closest('.ion-page-hidden, .ion-page-invisible');
        const frames: Frame[] = [];
        Object.assign(window, { signInFrames: frames });
        const button = document.querySelector('.login-page ion-button.login-submit');
        button?.addEventListener(
          'click',
          () => {
            const tapped = performance.now();
            const tick = () => {
              const tab = shown(document.querySelector(tabSelector));
              const feedback = shown(
                document.querySelector('.login-page .login-submit[aria-busy="true"] ion-spinner'),
              );
              frames.push({ at: performance.now() - tapped, feedback, tab });
              if (!tab) requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          },
          { capture: true, once: true },
        );
      }, firstTab);
      await page.locator('.login-page ion-button.login-submit').click();
      await page.waitForFunction(
        () => {
          const frames = (window as unknown as { signInFrames: Frame[] }).signInFrames;
          return frames.at(-1)?.tab === true;
        },
        undefined,
        { timeout: 50000 },
      );
      const frames = await page.evaluate(() => (window as unknown as { signInFrames: Frame[] }).signInFrames);

      const firstFeedback = frames.find((frame) => frame.feedback);
      expect(firstFeedback?.at ?? Infinity).toBeLessThanOrEqual(FEEDBACK_MS);
      const fromFeedback = frames.slice(frames.indexOf(firstFeedback as Frame));
      const blank = fromFeedback.filter((frame) => !frame.feedback && !frame.tab);
      expect(blank.map((frame) => Math.round(frame.at))).toEqual([]);
      // The link was slow indeed: the first tab took a while to come.
      expect(frames.at(-1)?.at ?? 0).toBeGreaterThan(1000);
      await context.close();
    },
    60000,
  );
});
