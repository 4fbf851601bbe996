import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

describe.skipIf(!chromiumPath)('student tabs in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    page = await session.newPage();
    await openApp(page, session.server.url);
    await signIn(page, 'std', 'demo_std');
  });

  async function openTab(title: string): Promise<void> {
    await page.locator('ion-tab-button', { hasText: title }).click();
    await settle(page);
  }

  const homeCards = () => page.locator('.std-home-page .task-card .task-name').allInnerTexts();

  it('shows the student, his team and his current tasks at home', async () => {
    await expect.poll(homeCards).not.toEqual([]);
    const heading = await page.locator('.std-home-page .home-heading').innerText();
    expect(heading).toMatch(/^.+ \(.+\)$/);
  });

  it('refreshes the home when it is pulled down', async () => {
    const refreshed = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/std');
    const content = await page.locator('.std-home-page ion-content').boundingBox();
    if (!content) throw new Error('the home has no content');
    const x = content.x + content.width / 2;
    await page.mouse.move(x, content.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, content.y + 20 + step * 30);
    await page.mouse.up();
    await refreshed;
    // The spinner closes with the refresh, after REFRESH_SPINNER_MS at the latest.
    await expect
      .poll(() => page.locator('.std-home-page ion-refresher.refresher-active').count(), { timeout: 5000 })
      .toBe(0);
  });

  it('chooses a task after confirming and shows it on the home tab at once', async () => {
    await openTab('اختيار مهمه');
    const row = page
      .locator('.select-task-page .task-row', { has: page.locator('ion-button.choose-task') })
      .first();
    const name = (await row.locator('ion-label').innerText()).trim();
    await row.locator('ion-button.choose-task').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('اختيار مهمه');
    await alert.locator('button', { hasText: 'نعم' }).click();
    await expect.poll(() => page.locator('ion-toast .toast-message').first().innerText()).not.toBe('');
    await expect
      .poll(() => page.locator('.select-task-page .task-row ion-label').allInnerTexts())
      .not.toContain(name);

    await openTab('صفحتي');
    expect((await homeCards()).at(-1)).toBe(name);
  });

  it("opens a recorded degree's breakdown", async () => {
    await openTab('درجاتي');
    const total = await page.locator('.degree-page .overall-total').innerText();
    expect(Number(total)).toBeGreaterThan(0);
    await page.locator('.degree-page .degree-row').first().click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('الدرجات');
    expect(await alert.locator('.alert-sub-title').innerText()).toMatch(/: /);
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  });
});
