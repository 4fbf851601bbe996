import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserOrSkip, phoneContext, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, openConversationList, send, signIn } from './ui.ts';

/** A time zone in which it is about midday now (Etc/GMT-3 is three hours ahead of UTC). */
function middayZone(now = new Date()): string {
  const ahead = Math.max(-12, Math.min(14, 12 - now.getUTCHours()));
  return ahead === 0 ? 'Etc/GMT' : `Etc/GMT${ahead > 0 ? '-' : '+'}${Math.abs(ahead)}`;
}

const chromiumPath = browserOrSkip();

/** demo_sup's name, as his students' conversation list shows it. */
const DEMO_SUPERVISOR = 'عبدالله الشهري';

async function openConversation(page: Page, name: string, address: string): Promise<void> {
  await page.locator('.chat-row', { hasText: name }).first().click();
  await page.waitForURL(address);
  await settle(page);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day separators of the conversation on screen, top to bottom. */
const daySeparators = (page: Page) => page.locator('.day-label:visible').allInnerTexts();

const bubble = (page: Page, text: string) =>
  page.locator('.message-row.own:visible', { has: page.locator('.bubble', { hasText: text }) }).last();

describe.skipIf(!chromiumPath)('conversations in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let student: Page;

  beforeAll(async () => {
    student = await session.newPage();
    await openApp(student, session.server.url);
    await signIn(student, 'std', 'demo_std');
  });

  it('a message a student sends is stored, and his supervisor sees it with a badge', async () => {
    await openConversationList(student, 'std');
    await openConversation(student, DEMO_SUPERVISOR, '**/chatbox');
    // The supervisor's earlier message carries a web address, which is a link.
    await expect.poll(() => student.locator('.message-row.other a.link:visible').count()).toBeGreaterThan(0);

    const text = 'هل الاختبار يوم الخميس؟';
    await send(student, text);
    await expect.poll(() => bubble(student, text).count()).toBe(1);
    // Confirmed by the server: the mark goes.
    await expect.poll(() => bubble(student, text).locator('.mark').count()).toBe(0);

    const supervisor = await session.newPage();
    await openApp(supervisor, session.server.url);
    await signIn(supervisor, 'supervisor', 'demo_sup');
    await openConversationList(supervisor, 'supervisor');
    const row = supervisor.locator('.chat-row', { hasText: 'محمد عبدالعزيز الدوسري' }).first();
    await expect
      .poll(() =>
        row
          .locator('.chat-count')
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/^[1-9]\d*$/);
    await row.click();
    await supervisor.waitForURL('**/sup-chatbox');
    await expect
      .poll(() => supervisor.locator('.message-row.other .bubble:visible', { hasText: text }).count())
      .toBe(1);
    await supervisor.context().close();
  });

  it('markup in a message shows as typed and runs nothing', async () => {
    const markup = '<img src=x onerror="window.injected = 1">';
    let dialogs = 0;
    student.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await send(student, markup);
    await expect.poll(() => bubble(student, markup).count()).toBe(1);
    expect(await student.locator('.bubble img').count()).toBe(0);
    expect(await student.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    expect(dialogs).toBe(0);
  });

  it.each([
    ['refused by the server', { data: { valid: false } }],
    ['whose request failed', null],
  ])('a message %s is still red after a reload without leaving the conversation', async (_name, answer) => {
    const text = `لم تصل ${answer ? 'مرفوضة' : 'منقطعة'}`;
    await student.route('**/api/std/send_chat_msg', (route) =>
      answer ? route.fulfill({ json: answer }) : route.abort('internetdisconnected'),
    );
    await send(student, text);
    await expect.poll(() => bubble(student, text).locator('.mark-failed').count()).toBe(1);
    await student.unroute('**/api/std/send_chat_msg');
    await student.reload();
    await student.waitForURL('**/std-main/home');
    await settle(student);
    await openConversationList(student, 'std');
    await openConversation(student, DEMO_SUPERVISOR, '**/chatbox');
    await expect.poll(() => bubble(student, text).locator('.mark-failed').count()).toBe(1);
  });

  it('without the server a message turns red, stays red after reopening and a reload, and a tap resends it', async () => {
    const text = 'رسالة بلا اتصال';
    await student.context().setOffline(true);
    await send(student, text);
    await expect.poll(() => bubble(student, text).locator('.mark-failed').count()).toBe(1);

    await student.goBack();
    await student.waitForURL('**/chat');
    await settle(student);
    await openConversation(student, DEMO_SUPERVISOR, '**/chatbox');
    expect(await bubble(student, text).locator('.mark-failed').count()).toBe(1);

    await student.context().setOffline(false);
    await student.reload();
    await student.waitForURL('**/std-main/home');
    await settle(student);
    await openConversationList(student, 'std');
    await openConversation(student, DEMO_SUPERVISOR, '**/chatbox');
    await expect.poll(() => bubble(student, text).locator('.mark-failed').count()).toBe(1);

    await bubble(student, text).locator('.mark-failed').click();
    const alert = student.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('لم يتم ارسال الرسالة');
    await alert.locator('button', { hasText: 'نعم' }).click();
    // The new send is confirmed and the failed one leaves: one bubble, unmarked.
    await expect.poll(() => student.locator('.message-row.own:visible', { hasText: text }).count()).toBe(1);
    await expect.poll(() => bubble(student, text).locator('.mark').count()).toBe(0);
  });

  it('separate the days in both kinds: a day later what was held is "أمس", a new message "اليوم", after a reload too', async () => {
    // Both phones where it is midday now, so that no midnight passes between the demo's messages
    // and what the test expects of them, at whatever hour it runs.
    const phone = async () => (await phoneContext(session.browser, { timezoneId: middayZone() })).newPage();
    const page = await phone();
    await openApp(page, session.server.url);
    await signIn(page, 'std', 'demo_std');
    await openConversationList(page, 'std');
    await openConversation(page, DEMO_SUPERVISOR, '**/chatbox');
    await expect.poll(() => daySeparators(page)).toEqual(['اليوم']);

    // The phone's clock a day on, running: the days were kept with the messages.
    await page.clock.install({ time: Date.now() + DAY_MS });
    await page.reload();
    await page.waitForURL('**/std-main/home');
    await settle(page);
    await openConversationList(page, 'std');
    await openConversation(page, DEMO_SUPERVISOR, '**/chatbox');
    await expect.poll(() => daySeparators(page)).toEqual(['أمس']);
    const text = 'سؤال اليوم الجديد';
    await send(page, text);
    await expect.poll(() => daySeparators(page)).toEqual(['أمس', 'اليوم']);
    // The new day starts right above the new message.
    const rows = page.locator('.messages:visible > *');
    await expect.poll(async () => (await rows.allInnerTexts()).slice(-2)[0]).toBe('اليوم');
    await page.context().close();

    const supervisor = await phone();
    await openApp(supervisor, session.server.url);
    await signIn(supervisor, 'supervisor', 'demo_sup');
    await openConversationList(supervisor, 'supervisor');
    await supervisor.locator('.chat-row', { hasText: 'محمد عبدالعزيز الدوسري' }).first().click();
    await supervisor.waitForURL('**/sup-chatbox');
    await settle(supervisor);
    await expect.poll(() => daySeparators(supervisor)).toEqual(['اليوم']);
    await supervisor.context().close();
  });
});
