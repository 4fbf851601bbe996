// The roster changing under an open app, and two windows of one browser sharing its stores.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { authorizationValue, STD_ACTION_PREFIX } from '../wire/paths.ts';
import { insertStudent } from '../server/accounts/data.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../server/common/sessions.ts';
import { openDatabase } from '../server/sql/db.ts';
import { browserOrSkip, phoneContext, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, openConversationList, openStudentConversation, send, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

/** demo_std's supervisor, as his conversation list names him. */
const DEMO_SUPERVISOR = 'عبدالله الشهري';
/** How long a stored message may take to show where the live channel tells of it. */
const SHOWN_WITHIN_MS = 5000;

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await settle(page);
  await page.locator('ion-menu .menu-general ion-item', { hasText: 'تسجيل الخروج' }).click();
  await page.waitForURL('**/login');
  await settle(page);
}

describe.skipIf(!chromiumPath)('the roster and the windows of one browser', () => {
  const session = useBrowserSession(chromiumPath);

  /** Two windows of one browser: one context, so they share its storage. */
  async function twoWindows(): Promise<{ context: BrowserContext; first: Page; second: Page }> {
    const context = await phoneContext(session.browser);
    return { context, first: await context.newPage(), second: await context.newPage() };
  }

  it("a new student's first message reaches the supervisor's open conversation list", async () => {
    const page = await session.newPage();
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
    await openConversationList(page, 'supervisor');
    // The panel adds a student while the list is open; he writes at once.
    const db = await openDatabase(session.server.databasePath, { poolSize: 1 });
    try {
      const [demo] = await db.all<{ id: number; asso_id: number; team_id: number }>(
        "SELECT s.id, s.asso_id, st.team_id FROM supervisors s JOIN students st ON st.asso_id = s.asso_id AND st.username = 'demo_std' WHERE s.username = 'demo_sup'",
      );
      if (!demo) throw new Error('no demo supervisor');
      const student = await insertStudent(db, {
        assoId: demo.asso_id,
        teamId: demo.team_id,
        name1: 'يوسف',
        name2: 'جديد',
        name4: 'الطالب',
        username: 'new_student_e2e',
        passwordHash: '-',
      });
      const { selector, token } = await new Sessions(db, DEFAULT_SESSION_RULES).issue('std', student, {
        pushToken: null,
        device: null,
      });
      const answer = await session.server.app.inject({
        method: 'POST',
        url: `${STD_ACTION_PREFIX}send_chat_msg`,
        headers: {
          authorization: authorizationValue('std', selector, token),
          'content-type': 'application/json',
        },
        payload: {
          id: 0,
          to_sup: demo.id,
          team_id: 0,
          by_std: student,
          msg: 'أنا طالب جديد',
          time: '09:30',
          daylight: 'ص',
        },
      });
      expect(answer.json()).toMatchObject({ data: { valid: true } });
    } finally {
      await db.close();
    }
    const row = page.locator('.sup-chat-page .chat-row', { hasText: 'يوسف جديد الطالب' });
    await row.locator('.chat-count', { hasText: '1' }).waitFor({ timeout: SHOWN_WITHIN_MS });
    await page.context().close();
  });

  it("a sign-out and another user in one window: the other window leaves, and nothing of the first user's shows", async () => {
    const { context, first, second } = await twoWindows();
    await openApp(first, session.server.url);
    await signIn(first, 'std', 'demo_std');
    // The second window finds the user stored, and opens his conversation.
    await second.goto(session.server.url);
    await second.waitForURL('**/std-main/home');
    await settle(second);
    await openStudentConversation(second, DEMO_SUPERVISOR);
    await send(second, 'من نافذة demo_std');
    await second.locator('.message-row.own', { hasText: 'من نافذة demo_std' }).waitFor();
    await expect.poll(() => second.locator('.mark-waiting').count()).toBe(0);

    // A window in the background runs its timers slowly: each is brought to the front to act.
    await first.bringToFront();
    await signOut(first);
    await second.waitForURL('**/login', { timeout: SHOWN_WITHIN_MS });
    await signIn(first, 'std', 'std01');
    await first.reload();
    await first.waitForURL('**/std-main/home');
    await settle(first);
    await openConversationList(first, 'std');
    await first.locator('.chat-page .chat-row').first().waitFor();
    await first.locator('.chat-row', { hasText: DEMO_SUPERVISOR }).first().click();
    await first.waitForURL('**/chatbox');
    await settle(first);
    expect(await first.locator('.chatbox-page .bubble', { hasText: 'من نافذة demo_std' }).count()).toBe(0);
    await context.close();
  });

  it("a window's red message survives the other window's writes to the same conversation", async () => {
    const { context, first, second } = await twoWindows();
    await openApp(first, session.server.url);
    await signIn(first, 'std', 'std02');
    await openStudentConversation(first, DEMO_SUPERVISOR);
    await second.goto(session.server.url);
    await second.waitForURL('**/std-main/home');
    await settle(second);
    await openStudentConversation(second, DEMO_SUPERVISOR);

    // A window in the background runs its timers slowly: each is brought to the front to act.
    await first.bringToFront();
    await first.route('**/api/std/send_chat_msg', (route) => route.abort('internetdisconnected'));
    await send(first, 'رسالة لم تصل');
    await first.locator('.mark-failed').first().waitFor();
    await second.bringToFront();
    await send(second, 'من النافذة الأخرى');
    await expect.poll(() => second.locator('.mark-waiting').count()).toBe(0);
    await settle(second);

    await first.unroute('**/api/std/send_chat_msg');
    await first.bringToFront();
    await first.goto(session.server.url);
    await first.waitForURL('**/std-main/home');
    await settle(first);
    await openStudentConversation(first, DEMO_SUPERVISOR);
    const red = first.locator('.message-row.own', { hasText: 'رسالة لم تصل' });
    await expect.poll(() => red.count()).toBe(1);
    expect(await red.locator('.mark-failed').count()).toBe(1);
    await context.close();
  });
});
