import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();

/** demo_sup's name, as his students' conversation list shows it, and demo_std's, as his shows it. */
const DEMO_SUPERVISOR = 'عبدالله الشهري';
const DEMO_STUDENT = 'محمد عبدالعزيز الدوسري';

/** How long a stored message may take to show on an open conversation. */
const SHOWN_WITHIN_MS = 2000;

async function openConversation(page: Page, kind: Kind, name: string): Promise<void> {
  const [list, box] = kind === 'std' ? ['**/chat', '**/chatbox'] : ['**/sup-chat', '**/sup-chatbox'];
  await page.locator('ion-button.chat-button:visible').click();
  await page.waitForURL(list);
  await settle(page);
  await page.locator('.chat-row', { hasText: name }).first().click();
  await page.waitForURL(box);
  await settle(page);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.message-field:visible textarea, .message-field:visible input').first().fill(text);
  await page.locator('.send-button:visible').click();
}

const bubble = (page: Page, side: 'own' | 'other', text: string) =>
  page.locator(`.message-row.${side}:visible`, { has: page.locator('.bubble', { hasText: text }) });

/** Marks the page, so that a test can tell it was not loaded again. */
const markPage = (page: Page) => page.evaluate(() => ((window as { liveMark?: number }).liveMark = 1));
const stillMarked = (page: Page) => page.evaluate(() => (window as { liveMark?: number }).liveMark === 1);

describe.skipIf(!chromiumPath)('new messages while the app is open, in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let student: Page;
  let supervisor: Page;
  let supervisorElsewhere: Page;

  async function signedInOn(kind: Kind, username: string, other: string): Promise<Page> {
    const page = await session.newPage();
    await openApp(page, session.server.url);
    await signIn(page, kind, username);
    await openConversation(page, kind, other);
    await markPage(page);
    return page;
  }

  beforeAll(async () => {
    student = await signedInOn('std', 'demo_std', DEMO_SUPERVISOR);
    supervisor = await signedInOn('supervisor', 'demo_sup', DEMO_STUDENT);
    supervisorElsewhere = await signedInOn('supervisor', 'demo_sup', DEMO_STUDENT);
  });

  it("a supervisor's message shows on the student's open conversation and on his own other window, with no reload or resume", async () => {
    const text = 'الاختبار غداً الساعة التاسعة';
    await send(supervisor, text);
    // Confirmed: the server has stored it.
    await expect.poll(() => bubble(supervisor, 'own', text).locator('.mark').count()).toBe(0);
    const stored = Date.now();
    await bubble(student, 'other', text).waitFor({ timeout: SHOWN_WITHIN_MS });
    await bubble(supervisorElsewhere, 'own', text).waitFor({
      timeout: SHOWN_WITHIN_MS - (Date.now() - stored),
    });
    expect(await bubble(student, 'other', text).count()).toBe(1);
    expect(await bubble(supervisorElsewhere, 'own', text).count()).toBe(1);
    expect([await stillMarked(student), await stillMarked(supervisorElsewhere)]).toEqual([true, true]);
  });

  it("a student's answer shows on the supervisor's open conversation", async () => {
    const text = 'حسناً، سأكون مستعداً';
    await send(student, text);
    await expect.poll(() => bubble(student, 'own', text).locator('.mark').count()).toBe(0);
    await bubble(supervisor, 'other', text).waitFor({ timeout: SHOWN_WITHIN_MS });
    expect(await stillMarked(supervisor)).toBe(true);
  });

  it('in the background the channel closes; back in front, what came meanwhile shows', async () => {
    await student.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const text = 'رسالة أثناء الغياب';
    await send(supervisor, text);
    await expect.poll(() => bubble(supervisor, 'own', text).locator('.mark').count()).toBe(0);
    // Time enough for an open channel to have brought it.
    await new Promise((resolve) => setTimeout(resolve, SHOWN_WITHIN_MS));
    expect(await bubble(student, 'other', text).count()).toBe(0);
    await student.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await bubble(student, 'other', text).waitFor({ timeout: SHOWN_WITHIN_MS });
  });
});
