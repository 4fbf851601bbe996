// Right after sign-in the first snapshot is still on its way: every tab shows that it is
// loading, never that its lists are empty, and the menu button is there meanwhile.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, openTab, signIn, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();

const KINDS: { kind: Kind; username: string; info: string; tabs: [tab: string, page: string][] }[] = [
  {
    kind: 'std',
    username: 'demo_std',
    info: '**/api/std',
    tabs: [
      ['home', '.std-home-page'],
      ['select-task', '.select-task-page'],
      ['point', '.point-page'],
      ['degree', '.degree-page'],
    ],
  },
  {
    kind: 'supervisor',
    username: 'demo_sup',
    info: '**/api/sup',
    tabs: [
      ['attend', '.attend-page'],
      ['check-tasks', '.check-tasks-page'],
      ['degree', '.sup-degree-page'],
      ['points', '.sup-points-page'],
    ],
  },
];

/** What the shown tab offers: its loading rows, its empty-state texts, its menu button. */
function shownState(page: Page, screen: string) {
  const shown = page.locator(`${screen}:not(.ion-page-hidden)`);
  return Promise.all([
    shown.locator('.skeleton-rows').count(),
    shown.locator('.empty-state, .cannot-attend').count(),
    shown.locator('ion-menu-button').isVisible(),
  ]);
}

describe.skipIf(!chromiumPath)('the first snapshot on its way, in a real browser', () => {
  const session = useBrowserSession(chromiumPath);

  it.each(KINDS)('$kind: every tab shows loading rows and no empty state until it comes', async (user) => {
    const page = await session.newPage();
    const held: Route[] = [];
    await page.route(user.info, (route) => void held.push(route));
    await openApp(page, session.server.url);
    await signIn(page, user.kind, user.username);
    await expect.poll(() => held.length).toBe(1);

    for (const [tab, screen] of user.tabs) {
      await openTab(page, tab);
      expect(await shownState(page, screen), tab).toEqual([1, 0, true]);
    }
    // The student's home names nobody's team before the snapshot names it.
    if (user.kind === 'std') {
      await openTab(page, 'home');
      expect(await page.locator('.std-home-page h1.home-heading').count()).toBe(0);
    }
    // The menu opens meanwhile, with its fixed entries.
    type Menu = HTMLElement & { isOpen(): Promise<boolean>; close(): Promise<boolean> };
    const menuOpen = () => page.evaluate(() => (document.querySelector('ion-menu') as Menu | null)?.isOpen());
    await page.locator('ion-menu-button:visible').click();
    await expect.poll(menuOpen).toBe(true);
    expect(await page.locator('ion-menu ion-item', { hasText: 'تسجيل الخروج' }).isVisible()).toBe(true);
    await page.evaluate(() => (document.querySelector('ion-menu') as Menu).close());
    await expect.poll(menuOpen).toBe(false);
    await settle(page);

    await Promise.all(held.splice(0).map((route) => route.continue()));
    const [, firstScreen] = user.tabs[0]!;
    await openTab(page, user.tabs[0]![0]);
    await expect.poll(() => page.locator(`${firstScreen} .skeleton-rows`).count()).toBe(0);
    if (user.kind === 'std') {
      await expect.poll(() => page.locator('.std-home-page h1.home-heading').innerText()).toMatch(/\(.+\)/);
    }
    await page.context().close();
  });
});
