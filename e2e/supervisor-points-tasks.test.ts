import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../server/sql/db.ts';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

/** The newest toast's text; an earlier one may still be fading out. */
const newestToast = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '')
    .catch(() => '');

/** Drags a sliding row sideways, as a finger would, to uncover its button. */
async function slide(page: Page, row: Locator): Promise<void> {
  // A loading indicator still fading out would take the drag.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await settle(page);
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  // Right to left layout: the end side is the left, uncovered by a drag to the right.
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 40 + step * 20, y, { steps: 2 });
  await page.mouse.up();
  await expect
    .poll(() =>
      row.evaluate((item) => (item as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount()),
    )
    .not.toBe(0);
}

describe.skipIf(!chromiumPath)('supervisor task confirmation, points and gifts in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    page = await session.newPage();
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
  });

  async function openTab(title: string): Promise<void> {
    await page.locator('ion-tab-button', { hasText: title }).click();
    await settle(page);
  }

  const taskStudents = () => page.locator('.check-tasks-page .task-row').allInnerTexts();

  it('judges a task, deletes one by sliding it, and writes to the ticked students', async () => {
    await openTab('تأكيد المهام');
    await expect.poll(() => taskStudents().then((rows) => rows.length)).toBeGreaterThan(2);
    const before = await taskStudents();
    const rows = page.locator('.check-tasks-page .task-row');

    // The first verdict is "نفذ".
    await rows.first().locator('ion-button.verdict').first().click();
    await expect.poll(() => newestToast(page)).not.toBe('');
    await expect.poll(taskStudents).toEqual(before.slice(1));

    // The third row: the verdict's toast stands over the first ones for a while, and rows
    // past the screen's end are rendered but out of reach.
    await slide(page, rows.nth(2));
    await rows.nth(2).locator('ion-item-option.remove-task').click();
    await expect.poll(taskStudents).toEqual([before[1], before[2], ...before.slice(4)]);

    await page.locator('.check-tasks-page ion-button.open-selection').click();
    const ticked = await rows.nth(0).locator('.task-student').innerText();
    await rows.nth(0).locator('ion-checkbox').click();
    await page.locator('.check-tasks-page ion-button.compose').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('انشاء رسالة');
    await alert.locator('input').fill('أحسنتم، تابعوا العمل');
    await alert.locator('button', { hasText: 'ارسال' }).click();
    await expect.poll(() => newestToast(page)).toBe('تم ارسال الرسالة بنجاح');
    await expect.poll(() => page.locator('.check-tasks-page ion-button.open-selection').count()).toBe(1);

    // The message is the supervisor's own in his conversation with the student.
    await page.locator('ion-button.chat-button:visible').click();
    await page.waitForURL('**/sup-chat');
    await settle(page);
    await page.locator('.sup-chat-page ion-searchbar.chat-search input').fill(ticked);
    await page.locator('.sup-chat-page .chat-row', { hasText: ticked }).first().click();
    await page.waitForURL('**/sup-chatbox');
    await expect
      .poll(() =>
        page.locator('.message-row.own:visible .bubble', { hasText: 'أحسنتم، تابعوا العمل' }).count(),
      )
      .toBe(1);
    for (const [screen, address] of [
      ['.sup-chatbox-page', '**/sup-chat'],
      ['.sup-chat-page', '**/sup-main/check-tasks'],
    ] as const) {
      await page.locator(`${screen} ion-back-button`).click();
      await page.waitForURL(address);
      await settle(page);
    }
  });

  it('a message whose answer was lost comes back in its dialog, and sent again is stored once', async () => {
    const text = 'لا تنسوا واجب الغد';
    await openTab('تأكيد المهام');
    const rows = page.locator('.check-tasks-page .task-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await page.locator('.check-tasks-page ion-button.open-selection').click();
    await rows.nth(0).locator('ion-checkbox').click();
    // The server stores the message; its answer never reaches the app.
    await page.route(
      '**/api/sup/send_chat_msg',
      async (route) => {
        await route.fetch();
        await route.abort('internetdisconnected');
      },
      { times: 1 },
    );
    await page.locator('.check-tasks-page ion-button.compose').click();
    const dialog = page.locator('ion-alert').last();
    await dialog.locator('input').fill(text);
    await dialog.locator('button', { hasText: 'ارسال' }).click();
    await expect.poll(() => newestToast(page)).toBe('حدث خطأ');
    await expect.poll(() => page.locator('ion-alert').last().locator('input').inputValue()).toBe(text);
    await page.locator('ion-alert').last().locator('button', { hasText: 'ارسال' }).click();
    await expect.poll(() => newestToast(page)).toBe('تم ارسال الرسالة بنجاح');
    await expect.poll(() => page.locator('.check-tasks-page ion-button.open-selection').count()).toBe(1);

    const db = await openDatabase(session.server.databasePath);
    const stored = await db
      .value<number>('SELECT COUNT(*) FROM chat_messages WHERE msg = ?', [text])
      .finally(() => db.close());
    expect(stored).toBe(1);
  });

  const holders = () => page.locator('.sup-points-page .holder-row .student-name').allInnerTexts();
  const candidates = () => page.locator('.sup-points-page .candidate-row .student-name').allInnerTexts();

  async function loadHolders(title?: string): Promise<void> {
    if (title) {
      await page.locator('.sup-points-page .point-select').click();
      await page.locator('ion-popover.select-popover ion-item', { hasText: title }).click();
      await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0);
    }
    await page.locator('.sup-points-page ion-button.load-holders').click();
    await expect.poll(() => page.locator('.sup-points-page .not-added-header').count()).toBe(1);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  }

  it('grants a title to a student, who moves to the holders, and takes it back', async () => {
    await openTab('النقاط');
    await loadHolders();
    const name = (await candidates())[0] as string;
    await page.locator('.sup-points-page .candidate-row').first().locator('ion-button.add-point').click();
    await expect.poll(holders).toContain(name);
    expect(await candidates()).not.toContain(name);

    const row = page.locator('.sup-points-page .holder-row', { hasText: name });
    await row.locator('ion-button.repeat-point').click();
    await expect.poll(holders).toContain(`${name} (2)`);
    await row.locator('ion-button.remove-point').click();
    await expect.poll(holders).toContain(name);
    await row.locator('ion-button.remove-point').click();
    await expect.poll(candidates).toContain(name);
  });

  it('creates a title that demo_std redeems a code of, and then finds him among its holders', async () => {
    const title = 'مسابقة الحفظ الشتوية';
    await page.locator('.sup-points-page ion-button.go-add-point').click();
    await page.waitForURL('**/add-point');
    await settle(page);
    await page.locator('.add-point-page ion-input.input-name input').fill(title);
    await page.locator('.add-point-page ion-input.input-point input').fill('15');
    await page.locator('.add-point-page ion-input.input-quantity input').fill('3');
    await page.locator('#date-end-trigger').click();
    const picker = page.locator('ion-modal.date-end-modal ion-datetime');
    await picker.waitFor();
    await settle(page);
    // The 15th of next month: always in the future.
    const now = new Date();
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    await picker.locator('ion-button[part~="next-button"]').click();
    await settle(page);
    await picker
      .locator(
        `button.calendar-day[data-year="${next.getFullYear()}"][data-month="${next.getMonth() + 1}"][data-day="15"]`,
      )
      .click();
    await picker.locator('ion-button', { hasText: 'تم' }).click();
    await expect
      .poll(() => page.locator('.add-point-page .date-end-shown').innerText())
      .toMatch(/^[A-Z][a-z]{2} \d{2} \d{4}$/);
    await page.locator('.add-point-page ion-button.add-point-submit').click();

    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('اضافة عنوان');
    await alert.locator('button', { hasText: 'نعم' }).click();
    await page.waitForURL('**/sup-main/points');
    await settle(page);

    const db = await openDatabase(session.server.databasePath);
    const [demoStudent, code] = await Promise.all([
      db.get<object>(`SELECT name1, name2, name4 FROM students WHERE username = 'demo_std'`),
      db.value<string>(
        `SELECT c.code FROM point_codes c JOIN point_titles t ON t.id = c.title_id
         WHERE t.name = ? AND c.used_by IS NULL ORDER BY c.id LIMIT 1`,
        [title],
      ),
    ]).finally(() => db.close());
    const demoStudentName = Object.values(demoStudent ?? {}).join(' ');
    expect(code).toMatch(/^[1-9]\d*$/);

    const student = await session.newPage();
    await openApp(student, session.server.url);
    await signIn(student, 'std', 'demo_std');
    await student.locator('ion-tab-button', { hasText: 'اضافة نقطه' }).click();
    await settle(student);
    await student.locator('.point-page ion-textarea.input-code textarea').fill(code as string);
    await student.locator('.point-page ion-button.add-point').click();
    await expect.poll(() => newestToast(student)).toBe('تمت إضافة النقاط إلى رصيدك');
    await student.context().close();

    // The new title is offered at once, at the end of the drop-down.
    await loadHolders(title);
    expect(await holders()).toEqual([demoStudentName]);
  });

  it('leaves the points tab working after going back while the date picker opens', async () => {
    // The picker shown over the points tab, where it would take every tap.
    const pickersShown = () =>
      page
        .locator('ion-modal.date-end-modal')
        .evaluateAll(
          (modals) =>
            modals.filter(
              (modal) => modal.classList.contains('show-modal') && getComputedStyle(modal).display !== 'none',
            ).length,
        );
    // Going back at once after the tap lost the race with the opening picker most times.
    for (let round = 0; round < 5; round++) {
      await page.locator('.sup-points-page ion-button.go-add-point').click();
      await page.waitForURL('**/add-point');
      await settle(page);
      // Ionic's router now and then loses a back that comes the moment a push has ended, and
      // leaves the pushed screen shown; a person's back comes later than that.
      await page.waitForTimeout(400);
      // The back gesture of the installed web app, right after the tap.
      await page.locator('#date-end-trigger').click();
      await page.goBack();
      await page.waitForURL('**/sup-main/points');
      await settle(page);
      await page.waitForTimeout(500);
      expect({ round, shown: await pickersShown() }).toEqual({ round, shown: 0 });
    }
    // The buttons under where the picker stood answer.
    await page.locator('.sup-points-page ion-button.go-gifts').click();
    await page.waitForURL('**/gifts');
    await settle(page);
    await page.waitForTimeout(400);
    await page.goBack();
    await page.waitForURL('**/sup-main/points');
    await settle(page);
  });

  it('hands a requested gift over and removes a request from the list of all requests', async () => {
    await page.locator('.sup-points-page ion-button.go-gifts').click();
    await page.waitForURL('**/gifts');
    await settle(page);
    const choose = async (index: number) => {
      await page.locator('.gifts-page .gift-select').click();
      await page.locator('ion-popover.select-popover ion-item').nth(index).click();
      await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    };

    // Every request: a waiting one is handed over, then one is removed by sliding it.
    await choose(0);
    const requests = page.locator('.gifts-page .request-row');
    await expect.poll(() => requests.count()).toBeGreaterThan(1);
    const count = await requests.count();
    const waiting = page.locator('.gifts-page .request-row', { has: page.locator('ion-button.hand-over') });
    const waitingBefore = await waiting.count();
    await waiting.first().locator('ion-button.hand-over').click();
    await expect.poll(() => newestToast(page)).not.toBe('');
    await expect.poll(() => waiting.count()).toBe(waitingBefore - 1);

    await slide(page, requests.last());
    await requests.last().locator('ion-item-option.remove-request').click();
    await expect.poll(() => requests.count()).toBe(count - 1);
    await expect
      .poll(() => page.locator('ion-toast', { hasText: 'تم حذف الطلب' }).count())
      .toBeGreaterThan(0);

    // The requests of one gift, waiting ones first.
    await choose(1);
    const marks = await page
      .locator('.gifts-page .requester-row')
      .evaluateAll((rows) =>
        rows.map((row) => (row.querySelector('ion-button.hand-over') ? 'waiting' : 'served')),
      );
    expect(marks).toEqual([...marks].sort((a, b) => (a === b ? 0 : a === 'waiting' ? -1 : 1)));

    await page.goBack();
    await page.waitForURL('**/sup-main/points');
  });
});
