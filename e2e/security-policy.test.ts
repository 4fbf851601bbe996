import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { policyViolations, recordPolicyViolations, undefinedIonicElements } from './page-checks.ts';
import { useBrowserSession } from './session.ts';
import { openApp, openTab, signIn, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();

/**
 * Opens each tab of the signed-in user's container in turn and returns the
 * Ionic elements left undefined on each: a later tab could define what an
 * earlier one forgot, so each is looked at as it comes.
 */
async function visitEveryTab(page: Page): Promise<string[]> {
  const undefinedOnTabs = await undefinedIonicElements(page);
  const tabs = await page
    .locator('ion-tab-button')
    .evaluateAll((buttons) => buttons.map((button) => button.id.replace('tab-button-', '')));
  for (const tab of tabs) {
    await openTab(page, tab);
    undefinedOnTabs.push(...(await undefinedIonicElements(page)));
  }
  return undefinedOnTabs;
}

describe.skipIf(!chromiumPath)('the content security policy in a real browser', () => {
  const session = useBrowserSession(chromiumPath);

  async function freshPage(): Promise<Page> {
    const page = await session.newPage();
    await recordPolicyViolations(page);
    return page;
  }

  it('is sent with the page and lets the sign-in and registration screens work unhindered', async () => {
    const page = await freshPage();
    const response = await page.goto(session.server.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await openApp(page, session.server.url);
    await page.locator('.login-page .open-register').click();
    await page.waitForURL('**/register');
    await settle(page);
    expect(await policyViolations(page)).toEqual([]);
    expect(await undefinedIonicElements(page)).toEqual([]);
  });

  it.each<[Kind, string]>([
    ['std', 'demo_std'],
    ['supervisor', 'demo_sup'],
  ])('leaves every tab of a %s unhindered, each with its elements defined', async (kind, username) => {
    const page = await freshPage();
    await openApp(page, session.server.url);
    await signIn(page, kind, username);
    // Elements are defined by the screens that use them: a screen that forgot one would show a gap.
    expect(await visitEveryTab(page)).toEqual([]);
    await page.locator('ion-menu-button:visible').click();
    await settle(page);
    expect(await policyViolations(page)).toEqual([]);
  });

  it('leaves the screens pushed from the supervisor points tab unhindered, the date picker too', async () => {
    const page = await freshPage();
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
    await openTab(page, 'points');
    const undefinedOnScreens: string[] = [];
    for (const [button, address] of [
      ['go-add-point', '**/add-point'],
      ['go-gifts', '**/gifts'],
    ] as const) {
      await page.locator(`.sup-points-page ion-button.${button}`).click();
      await page.waitForURL(address);
      await settle(page);
      if (button === 'go-add-point') {
        await page.locator('#date-end-trigger').click();
        await page.locator('ion-modal.date-end-modal ion-datetime').waitFor();
        await settle(page);
      }
      undefinedOnScreens.push(...(await undefinedIonicElements(page)));
      if (button === 'go-add-point') {
        // Closed as a user closes it: an open picker is not taken along by the way back.
        await page.locator('ion-modal.date-end-modal ion-datetime').getByText('اغلاق').click();
        await page.locator('ion-modal.date-end-modal').waitFor({ state: 'hidden' });
      }
      await page.goBack();
      await page.waitForURL('**/sup-main/points');
      await settle(page);
    }
    expect(undefinedOnScreens).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });

  it('refuses a script injected into the page, inline or as a handler', async () => {
    const page = await freshPage();
    await openApp(page, session.server.url);
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.body.append(script);
      const image = document.createElement('div');
      image.innerHTML = '<img src="data:," onerror="window.injectedRan = true">';
      document.body.append(image);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (window as unknown as { injectedRan?: boolean }).injectedRan ?? false;
    });
    expect(ran).toBe(false);
    const violations = await policyViolations(page);
    expect(violations.filter((entry) => entry.startsWith('script-src')).length).toBeGreaterThanOrEqual(2);
  });
});
