import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_POINT_CODES } from '../server/demo/seed.ts';
import { DEMO_PASSWORD } from './app-server.ts';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { fillSignIn, openApp } from './ui.ts';

const chromiumPath = browserOrSkip();

/** Counts the requests of one action, by path. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

/** Whether the element or any of its ancestors, across shadow roots, is hidden from assistive technology. */
function hiddenFromAssistiveTechnology(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    for (let node: Node | null = element; node;) {
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return true;
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return false;
  });
}

describe.skipIf(!chromiumPath)('a quick double tap in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;
  let signIns: () => number;

  beforeAll(async () => {
    page = await session.newPage();
    signIns = countRequests(page, '/api/std/login');
    await openApp(page, session.server.url);
  });

  it('on "تسجيل الدخول" signs in once', async () => {
    await fillSignIn(page, 'std', 'demo_std', DEMO_PASSWORD);
    await page.locator('.login-page ion-button.login-submit').dblclick();
    await page.waitForURL('**/std-main/home');
    await settle(page);
    expect(signIns()).toBe(1);
  });

  it('on "اضغط هنا لإضافة النقاط" sends the code once and leaves the app visible to screen readers', async () => {
    const points = countRequests(page, '/api/std/point');
    await page.locator('ion-tab-button', { hasText: 'اضافة نقطه' }).click();
    await settle(page);
    await page.locator('.point-page ion-textarea.input-code textarea').fill(DEMO_POINT_CODES[2] as string);
    await page.locator('.point-page ion-button.add-point').dblclick();
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await settle(page);
    expect(points()).toBe(1);
    expect(await hiddenFromAssistiveTechnology(page, '.point-page ion-button.add-point')).toBe(false);
    await expect.poll(() => page.getByRole('button', { name: 'اضغط هنا لإضافة النقاط' }).count()).toBe(1);
  });
});
