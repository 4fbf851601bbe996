// A tab whose code is fetched on its first opening shows its header and a loading state at once,
// however long the fetch takes; a failed fetch says so, and the next tap on the tab fetches it again.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { browserOrSkip, phoneContext } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn } from './ui.ts';
import { TAB_OPENING_TEXTS } from '../src/pages/shared/tab-opening.ts';

const chromiumPath = browserOrSkip();
const DEGREES_CODE = /\/assets\/DegreePage-[\w-]+\.js$/;

describe.skipIf(!chromiumPath)('a tab opened before its code is here, in a real browser', () => {
  const session = useBrowserSession(chromiumPath);

  it('shows its header and loading rows at once, says when its code failed, and fetches it on the next tap', async () => {
    // No service worker: the page's own requests are the ones held here.
    const context = await phoneContext(session.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const held: Route[] = [];
    await page.route(DEGREES_CODE, (route) => void held.push(route));
    await openApp(page, session.server.url);
    await signIn(page, 'std', 'demo_std');

    const placeholder = page.locator('.tab-placeholder');
    const tapped = performance.now();
    await page.locator('#tab-button-degree').click();
    await placeholder.locator('ion-title', { hasText: 'درجاتي' }).waitFor();
    await placeholder.locator('.skeleton-rows').waitFor();
    const shownAfter = performance.now() - tapped;
    expect(held).toHaveLength(1);
    expect(shownAfter).toBeLessThan(1000);
    // Still there, whatever the fetch takes.
    await page.waitForTimeout(1500);
    expect(await placeholder.locator('.skeleton-rows').isVisible()).toBe(true);

    await held.shift()?.abort('connectionfailed');
    await placeholder.locator('.tab-failed', { hasText: TAB_OPENING_TEXTS.failed }).waitFor();
    expect(await placeholder.locator('.skeleton-rows').count()).toBe(0);

    await page.unroute(DEGREES_CODE);
    await page.locator('#tab-button-degree').click();
    await page.waitForURL('**/std-main/degree');
    await page.locator('.degree-page').waitFor();
    await expect.poll(() => placeholder.count()).toBe(0);
    await context.close();
  });
});
