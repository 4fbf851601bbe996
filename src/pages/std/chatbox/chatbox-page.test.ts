import { afterEach, describe, expect, it, vi } from 'vitest';
import { markRaw, reactive, toRaw } from 'vue';
import type { ChatMessage } from '../../../../wire/records';
import type { JsonObject } from '../../../platform/types';
import type { ChatStore } from '../../../services/chat-store';
import { BASE_URL, createHarness, flush, stdSnapshot, studentUser } from '../../../testing/fixtures';
import type { ChatTarget } from '../chat/chat-page';
import { ChatboxPageState, readChatTarget } from './chatbox-page';

const SEND_URL = `${BASE_URL}/api/std/send_chat_msg`;
const GET_CHATS_URL = `${BASE_URL}/api/std/get_chats`;
const OTHERS = { 5: 'مريم', 6: 'سعاد' };
const TEAM: ChatTarget = { title: 'النور', team_id: 2, supervisor_id: 0, others: OTHERS };
const WITH_MARYAM: ChatTarget = { title: 'مريم', team_id: 0, supervisor_id: 5, others: OTHERS };

const message = (id: number, members: Partial<ChatMessage>): ChatMessage => ({
  id,
  team_id: 0,
  by_std: 0,
  to_std: 0,
  by_sup: 0,
  to_sup: 0,
  msg: `رسالة ${id}`,
  time: '10:00',
  daylight: 'ص',
  ...members,
});

/** Student 11 of team 2, with the conversations of his team and of supervisor 5. */
function createPage(target: ChatTarget, store: ChatStore | null = { chats: {}, countNew: {}, total: 0 }) {
  const harness = createHarness();
  const { auth, platform } = harness;
  auth.setUser(studentUser());
  auth.data = stdSnapshot({ supervisors: [{ id: 5, name: 'مريم' }] });
  auth.chats = store;
  markRaw(auth);
  markRaw(platform);
  const page = reactive(new ChatboxPageState(auth, platform, target)) as ChatboxPageState;
  const scrolls: number[] = [];
  page.attachView({
    scrollToBottom: () => scrolls.push(toRaw(page.msgs).length),
    focusField: () => undefined,
  });
  page.enter();
  return { ...harness, page, scrolls };
}

describe('the target handed over', () => {
  it.each([
    ['a team conversation', TEAM, TEAM],
    ['a conversation with a supervisor', WITH_MARYAM, WITH_MARYAM],
    ['without names', { ...TEAM, others: undefined }, { ...TEAM, others: {} }],
    ['nothing', undefined, null],
    ['both ids 0', { ...TEAM, team_id: 0 }, null],
    ['both ids set', { ...TEAM, supervisor_id: 5 }, null],
    ['an id as text', { ...TEAM, team_id: '2' }, null],
  ])('%s', (_name, item, target) => {
    expect(readChatTarget(item)).toEqual(target);
  });

  it.each([
    ['his team’s', TEAM, 't2', 'ct2', false],
    ['a supervisor’s', WITH_MARYAM, 's5', 'cs5', true],
  ])('%s conversation: its keys, and whether he can write', (_name, target, key, chatKey, canWrite) => {
    const { page, auth } = createPage(target);
    expect([page.key, page.chatKey, page.canWrite, page.chatBoxTitle]).toEqual([
      key,
      chatKey,
      canWrite,
      target.title,
    ]);
    expect(toRaw(page.msgs)).toBe(auth.chats?.chats[chatKey]);
  });
});

describe('the bubbles', () => {
  const inTeam = [message(1, { team_id: 2, by_sup: 5 }), message(2, { team_id: 2, by_sup: 9 })];
  const withMaryam = [message(3, { by_std: 11, to_sup: 5 }), message(4, { by_sup: 5, to_std: 11 })];

  it.each([
    [
      'team',
      TEAM,
      'ct2',
      inTeam,
      [
        [false, 'مريم'],
        [false, ''],
      ],
    ],
    [
      'one-to-one',
      WITH_MARYAM,
      'cs5',
      withMaryam,
      [
        [true, null],
        [false, null],
      ],
    ],
  ] as const)(
    '%s: his own at the left, the sender named in team conversations only',
    (_n, target, key, list, rows) => {
      const { page } = createPage(target, { chats: { [key]: [...list] }, countNew: {}, total: 0 });
      expect(page.rows().map((row) => [row.own, row.sender])).toEqual(rows);
    },
  );
});

describe('writing', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the message with its members in the order of the request body', async () => {
    const { page, platform } = createPage(WITH_MARYAM);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 6, 9, 5));
    platform.http.respond(SEND_URL, { data: { valid: true, id: 88 } });
    page.setText('أهلا ');
    await page.sendMessage();
    expect(Object.entries(platform.http.requests[0]?.body as object)).toEqual([
      ['id', 0],
      ['to_sup', 5],
      ['team_id', 0],
      ['by_std', 11],
      ['msg', 'أهلا '],
      ['time', '09:05'],
      ['daylight', 'ص'],
      ['send', false],
      ['re_try', false],
      ['send_key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(page.rows().map((row) => [row.message.id, row.mark])).toEqual([[88, 'none']]);
  });

  it.each([
    [0, 7, '12:07', 'ص'],
    [12, 0, '12:00', 'م'],
    [23, 59, '11:59', 'م'],
  ])('a message typed at %i:%i carries %s %s', (hours, minutes, time, daylight) => {
    const { page } = createPage(WITH_MARYAM);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 6, hours, minutes));
    page.setText('نص');
    void page.sendMessage();
    expect(toRaw(page.msgs).at(-1)).toMatchObject({ time, daylight });
  });

  it('in his team’s conversation sends nothing', async () => {
    const { page, platform, scrolls } = createPage(TEAM);
    scrolls.length = 0;
    page.setText('أهلا');
    await page.sendMessage();
    expect([platform.http.requests.length, scrolls, page.rows()]).toEqual([0, [], []]);
  });

  it('scrolls to the bottom each time the keyboard opens, until the screen is left', () => {
    const { page, platform, scrolls } = createPage(WITH_MARYAM);
    scrolls.length = 0;
    platform.keyboard.fireShow();
    platform.keyboard.fireShow();
    page.leave();
    platform.keyboard.fireShow();
    expect(scrolls.length).toBe(2);
  });
});

describe('a message arriving during the visit', () => {
  it('shows at the bottom, and the tab container’s total does not count it', async () => {
    const store: ChatStore = {
      chats: { ct2: [], cs5: [message(7, { by_sup: 5, to_std: 11 })] },
      countNew: { t2: 1, s5: 0 },
      total: 1,
    };
    const { page, auth, platform } = createPage(WITH_MARYAM, store);
    const totals: number[] = [];
    auth.bus.subscribe('chatTotalCountNew', () => totals.push(auth.chats?.total ?? -1));
    const answer = { data: { chat_last_id: 7, std_chats: [message(8, { by_sup: 5, to_std: 11 })] } };
    platform.http.respond(GET_CHATS_URL, answer as unknown as JsonObject);
    auth.get_last_std_chats();
    await flush();
    expect(page.rows().map((row) => row.message.id)).toEqual([7, 8]);
    // The merge announced 2, the open conversation read its message at once.
    expect(totals).toEqual([2, 1]);
    expect(store.countNew).toEqual({ t2: 1, s5: 0 });
  });
});
