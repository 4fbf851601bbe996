import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { grantAttendance } from '../server/attendance/data.ts';
import { openDatabase, type Database } from '../server/sql/db.ts';
import { browserOrSkip, phoneContext, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, openTab, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

const KEPT = 'حُفظ على الجهاز وسيُرسل عند عودة الاتصال';
const ALL_SENT = 'أُرسل كل ما حُفظ على الجهاز';

/** Resolves once the page's service worker is active: from then on the app starts without a network. */
const workerActive = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

/** The bodies of the requests the page sends to an action, as JSON, in order. */
function recordRequests(page: Page, action: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === `/api/sup/${action}`) {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/** A toast with this text has shown (an earlier one may still be fading out). */
const toastShown = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).count();

const outboxLine = (page: Page) =>
  page
    .locator('ion-toolbar.outbox-bar')
    .innerText({ timeout: 500 })
    .catch(() => '');

describe.skipIf(!chromiumPath)("the supervisor's actions without a connection, in a real browser", () => {
  const session = useBrowserSession(chromiumPath);
  let db: Database;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    db = await openDatabase(session.server.databasePath);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await db?.close();
  });

  async function newPhone(options?: { noWorker: boolean }): Promise<Page> {
    const context = options?.noWorker
      ? // The test's own route must see every request, which a service worker would take first.
        await session.browser.newContext({
          viewport: { width: 390, height: 780 },
          locale: 'ar',
          serviceWorkers: 'block',
        })
      : await phoneContext(session.browser);
    contexts.push(context);
    return context.newPage();
  }

  const popover = (page: Page) => page.locator('ion-popover.select-popover');

  /** Loads the first period of week 1 on the attendance tab; its open students' names. */
  async function loadFirstPeriod(page: Page): Promise<string[]> {
    await page.locator('.attend-page .period-select').click();
    const options = popover(page).locator('ion-item:not(.select-heading)');
    await options.first().waitFor();
    await options.first().click();
    await expect.poll(() => popover(page).count()).toBe(0);
    await page.locator('.attend-page ion-button.load-period').click();
    await expect.poll(() => openRows(page).then((rows) => rows.length)).toBeGreaterThan(5);
    return openRows(page);
  }

  const openRows = (page: Page) =>
    page.locator('.attend-page .student-row:not(.kept-row) .student-name').allInnerTexts();
  const keptRows = (page: Page) => page.locator('.attend-page .kept-row').allInnerTexts();

  it('attendance of five students taken offline survives a reload offline, and is recorded once when the network is back', async () => {
    const page = await newPhone();
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
    await workerActive(page);
    const open = await loadFirstPeriod(page);
    const five = open.slice(0, 5);
    const sent = recordRequests(page, 'post_attend');

    await page.context().setOffline(true);
    const rows = page.locator('.attend-page .student-row:not(.kept-row)');
    for (let n = 0; n < 5; n++) await rows.nth(n).locator('ion-checkbox').click();
    await page.locator('.attend-page ion-button.state-button', { hasText: 'حاضر' }).click();
    await expect.poll(() => toastShown(page, KEPT)).toBeGreaterThan(0);
    await expect.poll(() => openRows(page)).not.toContain(five[0]);
    const stillOpen = await openRows(page);
    for (const name of five) expect(stillOpen).not.toContain(name);
    // Under the open students: only the rows near the screen are drawn.
    await page
      .locator('.attend-page ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect.poll(() => keptRows(page).then((rows) => rows.length)).toBe(5);
    const kept = await keptRows(page);
    for (const row of kept) expect(row).toContain('بانتظار الإرسال');
    await expect.poll(() => outboxLine(page)).toContain('بانتظار الإرسال: 1');

    // The app starts again without a network: what it kept is read from the phone.
    await page.reload();
    await page.waitForURL('**/sup-main/attend');
    await settle(page);
    await expect.poll(() => outboxLine(page)).toContain('بانتظار الإرسال: 1');

    // The line opens the list of what was kept.
    await page.locator('ion-toolbar.outbox-bar ion-button.outbox-open').click();
    const sheet = page.locator('ion-modal.outbox-sheet');
    await expect.poll(() => sheet.locator('.outbox-row').count()).toBe(1);
    expect(await sheet.locator('.outbox-label').innerText()).toContain('تحضير «حاضر»');
    await sheet.locator('ion-button.outbox-close').click();
    await expect.poll(() => sheet.locator('.outbox-row').count()).toBe(0);
    await settle(page);

    await page.context().setOffline(false);
    await expect.poll(() => toastShown(page, ALL_SENT)).toBeGreaterThan(0);
    await expect.poll(() => outboxLine(page)).toBe('');
    const [body] = sent;
    expect(sent.every((attempt) => attempt.action_key === body?.action_key)).toBe(true);
    const ids = body?.stds_id as number[];
    expect(ids).toHaveLength(5);
    const records = await db.all<{ student_id: number; state: number }>(
      `SELECT student_id, state FROM attendance_records WHERE period_id = ? AND week = 1 AND student_id IN (${ids
        .map(() => '?')
        .join(', ')})`,
      [Number(body?.period), ...ids],
    );
    expect(records.map(({ state }) => state)).toEqual([1, 1, 1, 1, 1]);
    expect(await db.value('SELECT COUNT(*) FROM action_keys WHERE action_key = ?', [body?.action_key])).toBe(
      1,
    );

    // Another supervisor who takes attendance finds them recorded.
    const second = await db.value<number>('SELECT id FROM supervisors WHERE username = ?', ['sup02']);
    await grantAttendance(db, second ?? 0);
    const other = await newPhone();
    await openApp(other, session.server.url);
    await signIn(other, 'supervisor', 'sup02');
    const otherOpen = await loadFirstPeriod(other);
    for (const name of five) expect(otherOpen).not.toContain(name);
    expect(otherOpen).toContain(open[5]);
  });

  it('a grant of points whose answer was lost is granted once, also after the app starts again', async () => {
    const page = await newPhone({ noWorker: true });
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
    await openTab(page, 'points');
    await page.locator('.sup-points-page ion-button.load-holders').click();
    const candidates = page.locator('.sup-points-page .candidate-row');
    await expect.poll(() => candidates.count()).toBeGreaterThan(0);
    const sent = recordRequests(page, 'post_point');

    // The request reaches the server; its answer never reaches the app.
    await page.route('**/api/sup/post_point', async (route) => {
      await route.fetch();
      await route.abort('connectionfailed');
    });
    const name = await candidates.first().locator('.student-name').innerText();
    await candidates.first().locator('ion-button.add-point').click();
    await expect.poll(() => toastShown(page, KEPT)).toBeGreaterThan(0);
    const holder = page.locator('.sup-points-page .holder-row', { hasText: name });
    await expect.poll(() => holder.innerText()).toContain('بانتظار الإرسال');
    const [first] = sent;
    const granted = () =>
      db.value<number>('SELECT COUNT(*) FROM earned_points WHERE student_id = ? AND title_id = ?', [
        first?.std_id,
        first?.id,
      ]);
    const afterFirst = await granted();
    expect(afterFirst).toBeGreaterThan(0);

    await page.unroute('**/api/sup/post_point');
    await page.reload();
    await page.waitForURL('**/sup-main/**');
    await expect.poll(() => toastShown(page, ALL_SENT)).toBeGreaterThan(0);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(first);
    expect(await granted()).toBe(afterFirst);
  });
});
