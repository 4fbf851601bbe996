import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ActionAnswer, LoginMembers, SendChatMembers, UserRecord } from '../wire/records.ts';
import { DEMO_UNREAD } from '../server/demo/seed.ts';
import { browserOrSkip } from './harness.ts';
import { DEMO_PASSWORD } from './app-server.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();

describe.skipIf(!chromiumPath)('chat badge in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    page = await session.newPage();
  });

  async function post<T>(path: string, body: object, user?: UserRecord): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (user) headers.Authorization = `Basic ${user.loginAs}:${user.app.selector}:${user.app.token}`;
    const response = await fetch(session.server.url + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return (await response.json()) as T;
  }

  /** A sign-in through the API: a session of its own, the user's chat cursor untouched. */
  async function apiSignIn(loginAs: Kind, username: string): Promise<UserRecord> {
    const answer = await post<ActionAnswer<LoginMembers>>('/api/std/login', {
      loginAs,
      username,
      password: DEMO_PASSWORD,
      pushToken: '0',
      version: 1.1,
      device: 2,
    });
    return answer.data.user as UserRecord;
  }

  const badgeText = () =>
    page
      .locator('.chat-badge')
      .first()
      .innerText({ timeout: 1000 })
      .catch(() => '');

  it("shows the supervisor's unread total, and raises it after a new message and a resume", async () => {
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
    await expect.poll(badgeText, { timeout: 10000 }).toBe(String(DEMO_UNREAD.supervisor));

    const student = await apiSignIn('std', 'demo_std');
    const supervisor = await apiSignIn('supervisor', 'demo_sup');
    const sent = await post<ActionAnswer<SendChatMembers>>(
      '/api/std/send_chat_msg',
      {
        id: 0,
        to_sup: supervisor.info.id,
        team_id: 0,
        by_std: student.info.id,
        msg: 'سؤال عن الواجب',
        time: '10:00',
        daylight: 'ص',
        send: false,
        re_try: false,
      },
      student,
    );
    expect(sent.data.valid).toBe(true);

    // Coming back to the page is the browser's counterpart of the app resuming.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(badgeText, { timeout: 10000 }).toBe(String(DEMO_UNREAD.supervisor + 1));
  });
});
