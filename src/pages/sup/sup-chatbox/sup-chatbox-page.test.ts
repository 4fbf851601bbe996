import { describe, expect, it, vi } from 'vitest';
import { markRaw, reactive, toRaw } from 'vue';
import type { ChatMessage } from '../../../../wire/records';
import type { ChatStore } from '../../../services/chat-store';
import type { HeldChatMessage } from '../../../services/records';
import type { JsonObject } from '../../../platform/types';
import { BASE_URL, flush } from '../../../testing/fixtures';
import { supervisorHarness } from '../../../testing/supervisor-fixtures';
import type { SupChatTarget } from '../sup-chat/sup-chat-page';
import { SupChatboxPageState } from './sup-chatbox-page';

const SEND_URL = `${BASE_URL}/api/sup/send_chat_msg`;
const GET_CHATS_URL = `${BASE_URL}/api/sup/get_chats`;
const AT_13_45 = new Date(2025, 0, 6, 13, 45);

const TEAM: SupChatTarget = { title: 'النور', team_id: 2, std_id: 0, others: { 5: 'مريم', 6: 'هند' } };
const STUDENT: SupChatTarget = {
  title: 'علي بن آل',
  team_id: 0,
  std_id: 11,
  others: { 5: 'مريم', 6: 'هند' },
};

/** A supervisor's message to team 2, as `get_chats` delivers it. */
const toTeam = (id: number, by_sup: number): ChatMessage => ({
  id,
  team_id: 2,
  by_std: 0,
  to_std: 0,
  by_sup,
  to_sup: 0,
  msg: `للفريق ${id}`,
  time: '09:00',
  daylight: 'ص',
});

/** Student 11's message to supervisor 5 (`by_std` 11), or supervisor 5's to him. */
const withStudent = (id: number, from: 'student' | 'supervisor' = 'student'): ChatMessage => ({
  id,
  team_id: 0,
  by_std: from === 'student' ? 11 : 0,
  to_std: from === 'student' ? 0 : 11,
  by_sup: from === 'student' ? 0 : 5,
  to_sup: from === 'student' ? 5 : 0,
  msg: `رسالة ${id}`,
  time: '09:00',
  daylight: 'ص',
});

const many = (count: number) => Array.from({ length: count }, (_, i) => withStudent(i + 1));

function storeOf(chats: Record<string, ChatMessage[]>, countNew: Record<string, number> = {}): ChatStore {
  return { chats, countNew, total: Object.values(countNew).reduce((sum, n) => sum + n, 0) };
}

/** Supervisor 5 with the conversation of `target` open, through a reactive proxy as the view holds it. */
function openBox(target: SupChatTarget, store: ChatStore | null, now = AT_13_45) {
  const harness = supervisorHarness(undefined, true);
  const { auth, platform } = harness;
  auth.chats = store;
  // As the app holds them.
  markRaw(auth);
  markRaw(platform);
  const saveChat = vi.spyOn(auth, 'saveChat');
  const page = reactive(new SupChatboxPageState(auth, platform, target, () => now)) as SupChatboxPageState;
  const scrolls: number[] = [];
  page.conversation.attachView({
    scrollToBottom: () => scrolls.push(toRaw(page.conversation.msgs).length),
    focusField: () => undefined,
  });
  const totals: number[] = [];
  auth.bus.subscribe('chatTotalCountNew', () => totals.push(auth.chats?.total ?? -1));
  const shown = () => page.conversation.rows().map((row) => [row.message.msg, row.mark]);
  return { ...harness, page, saveChat, scrolls, totals, shown };
}

/** Types the text and sends it; resolves once the answer (given by the test) was applied. */
function send(page: SupChatboxPageState, text: string): Promise<void> {
  page.conversation.setText(text);
  return page.conversation.sendMessage();
}

describe('the conversation', () => {
  it.each([
    ["a team's", TEAM, 't2', 'ct2'],
    ["a student's", STUDENT, 's11', 'cs11'],
  ])('%s lives under its keys, as the store’s own list', (_name, target, key, chatKey) => {
    const store = storeOf({ [chatKey]: [withStudent(1)] });
    const { page } = openBox(target, store);
    expect([page.chatBoxTitle, page.user_id, page.conversation.key]).toEqual([target.title, 5, key]);
    expect(toRaw(page.conversation.msgs)).toBe(store.chats[chatKey]);
  });

  it('tells the days by the screen’s own clock', () => {
    const day = (date: number): HeldChatMessage => ({ ...withStudent(date), day: `2025-01-0${date}` });
    const { page } = openBox(STUDENT, storeOf({ cs11: [day(4), day(5), day(6)] }));
    expect(page.conversation.rows().map((row) => row.daySeparator)).toEqual(['4 يناير', 'أمس', 'اليوم']);
  });

  it('is created empty in the store when it has none', () => {
    const store = storeOf({});
    const { page } = openBox(STUDENT, store);
    expect(store.chats.cs11).toEqual([]);
    expect(toRaw(page.conversation.msgs)).toBe(store.chats.cs11);
  });

  it.each([
    ["a team's", TEAM],
    ["a student's", STUDENT],
  ])('%s has the footer, and the keyboard opening does not scroll it', (_name, target) => {
    const { page, platform, scrolls } = openBox(target, storeOf({}));
    page.conversation.enter();
    scrolls.length = 0;
    platform.keyboard.fireShow();
    expect([page.conversation.canWrite, scrolls]).toEqual([true, []]);
  });
});

describe('the sender line and the sides', () => {
  const teamMessages = [toTeam(1, 6), toTeam(2, 5), toTeam(3, 7)];
  const studentMessages = [withStudent(4), withStudent(5, 'supervisor')];

  it.each([
    [
      'a team: others’ messages named, an unknown writer by an empty line, his own unnamed',
      TEAM,
      { ct2: teamMessages },
      [
        [false, 'هند'],
        [true, null],
        [false, ''],
      ],
    ],
    [
      "a student's: nobody named",
      STUDENT,
      { cs11: studentMessages },
      [
        [false, null],
        [true, null],
      ],
    ],
  ])('%s', (_name, target, chats, expected) => {
    const { page } = openBox(target, storeOf(chats));
    expect(page.conversation.rows().map((row) => [row.own, row.sender])).toEqual(expected);
  });
});

describe('sending', () => {
  it.each([
    ['to a team', TEAM, 2, 0],
    ['to a student', STUDENT, 0, 11],
  ])('%s: the message itself is the body, its members in order', async (_name, target, team_id, std_id) => {
    const { page, platform } = openBox(target, storeOf({}));
    void send(page, ' مرحبا ');
    const body = platform.http.requests[0]?.body as ChatMessage;
    expect(platform.http.requests[0]?.url).toBe(SEND_URL);
    expect(Object.entries(body)).toEqual([
      ['id', 0],
      ['by_sup', 5],
      ['team_id', team_id],
      ['std_id', std_id],
      ['msg', ' مرحبا '],
      ['time', '01:45'],
      ['daylight', 'م'],
      ['send', false],
      ['re_try', false],
      ['send_key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(platform.loading.shown).toEqual([]);
  });

  it.each([
    [new Date(2025, 0, 6, 0, 7), '12:07', 'ص'],
    [new Date(2025, 0, 6, 12, 30), '12:30', 'م'],
    [new Date(2025, 0, 6, 23, 59), '11:59', 'م'],
  ])('stamps a message sent at %s with %s %s', (now, time, daylight) => {
    const { page, platform } = openBox(STUDENT, storeOf({}), now);
    void send(page, 'أهلا');
    expect(platform.http.requests[0]?.body).toMatchObject({ time, daylight });
  });

  it.each([
    [
      'accepted',
      { ok: true, body: { data: { valid: true, id: 77 } } },
      { id: 77, send: true, re_try: false },
      'none',
      [['cs11'], ['cs11']],
    ],
    [
      'refused',
      { ok: true, body: { data: { valid: false } } },
      { id: 0, send: false, re_try: true },
      'failed',
      [['cs11'], ['cs11']],
    ],
    [
      'failed',
      { ok: false, reason: 'offline' },
      { id: 0, send: false, re_try: true },
      'failed',
      [['cs11'], ['cs11']],
    ],
  ] as const)('%s: the message and its mark follow', async (_name, result, members, mark, writes) => {
    const { page, platform, saveChat, shown } = openBox(STUDENT, storeOf({ cs11: [withStudent(1)] }));
    const sending = send(page, 'أهلا');
    expect(shown().at(-1)).toEqual(['أهلا', 'waiting']);
    platform.http.resolve(0, result);
    await sending;
    expect(toRaw(page.conversation.msgs).at(-1)).toMatchObject(members);
    expect(shown().at(-1)).toEqual(['أهلا', mark]);
    expect(saveChat.mock.calls).toEqual(writes);
    expect(platform.toast.shown).toEqual([]);
  });

  it('answers in another order than sent update each its own message', async () => {
    const { page, platform } = openBox(STUDENT, storeOf({}));
    const first = send(page, 'الأولى');
    const second = send(page, 'الثانية');
    platform.http.resolve(1, { ok: true, body: { data: { valid: true, id: 9 } } });
    platform.http.resolve(0, { ok: true, body: { data: { valid: false } } });
    await Promise.all([first, second]);
    expect(toRaw(page.conversation.msgs).map((m) => [m.msg, m.id, m.re_try])).toEqual([
      ['الأولى', 0, true],
      ['الثانية', 9, false],
    ]);
  });

  it('a message that failed is still red when the conversation is opened again', async () => {
    const store = storeOf({});
    const first = openBox(STUDENT, store);
    const sending = send(first.page, 'أهلا');
    first.platform.http.resolve(0, { ok: false, reason: 'offline' });
    await sending;
    first.page.conversation.leave();
    const again = openBox(STUDENT, store);
    again.page.conversation.enter();
    expect(again.shown()).toEqual([['أهلا', 'failed']]);
  });

  it('blanks only: nothing is sent, nothing scrolls, the text stays', async () => {
    const { page, platform, scrolls } = openBox(STUDENT, storeOf({}));
    await send(page, '   ');
    expect([platform.http.requests.length, scrolls, page.conversation.msg]).toEqual([0, [], '   ']);
  });

  it('without a chat store sends nothing; once a synchronisation brings one, it does', () => {
    const { page, auth, platform } = openBox(STUDENT, null);
    page.conversation.enter();
    void send(page, 'أهلا');
    expect([platform.http.requests.length, page.conversation.msg]).toEqual([0, 'أهلا']);
    const store = storeOf({});
    auth.chats = store;
    auth.bus.publish('chatBox', store);
    void page.conversation.sendMessage();
    expect(platform.http.requests.map((request) => request.url)).toEqual([SEND_URL]);
    expect(store.chats.cs11?.map((message) => message.msg)).toEqual(['أهلا']);
  });

  it('the red mark offers to send again, as the supervisor', async () => {
    const { page, platform } = openBox(TEAM, storeOf({}));
    const sending = send(page, 'أهلا');
    platform.http.resolve(0, { ok: false, reason: 'offline' });
    await sending;
    await page.conversation.resend(page.conversation.msgs[0] as ChatMessage);
    platform.alert.tap('نعم');
    expect(platform.http.requests[1]?.body).toMatchObject({ id: 0, by_sup: 5, team_id: 2, msg: 'أهلا' });
  });
});

describe('becoming visible', () => {
  it('keeps the last 100 messages, in the store too, writes and scrolls to the bottom', () => {
    const store = storeOf({ cs11: many(150) });
    const { page, saveChat, scrolls } = openBox(STUDENT, store);
    page.conversation.enter();
    expect([store.chats.cs11?.length, store.chats.cs11?.[0]?.id]).toEqual([100, 51]);
    expect(toRaw(page.conversation.msgs)).toBe(store.chats.cs11);
    expect(saveChat.mock.calls).toEqual([['cs11']]);
    expect(scrolls).toEqual([100]);
  });

  it('lets the list grow past 100 while open and cuts it again the next time', () => {
    const store = storeOf({ cs11: many(100) });
    const { page, auth } = openBox(STUDENT, store);
    page.conversation.enter();
    store.chats.cs11?.push(withStudent(101), withStudent(102));
    auth.bus.publish('chatBox', store);
    expect(page.conversation.rows()).toHaveLength(102);
    page.conversation.leave();
    page.conversation.enter();
    expect(store.chats.cs11?.[0]?.id).toBe(3);
    expect(page.conversation.rows()).toHaveLength(100);
  });

  it('does not clear the unread count: the list did before opening', () => {
    const store = storeOf({ cs11: [withStudent(1)] }, { s11: 1 });
    openBox(STUDENT, store).page.conversation.enter();
    expect([store.countNew.s11, store.total]).toEqual([1, 1]);
  });
});

describe('a synchronisation while the conversation is visible', () => {
  const answer = (std_chats: ChatMessage[]) =>
    ({ data: { chat_last_id: 1, team_chats: [], std_chats } }) as unknown as JsonObject;

  it('shows the student’s new message at the bottom, unscrolled, and leaves no count for it', async () => {
    const store = storeOf({ cs11: [withStudent(1)], cs12: [] }, { s12: 2 });
    const { page, auth, platform, scrolls, totals, shown } = openBox(STUDENT, store);
    page.conversation.enter();
    scrolls.length = 0;
    auth.get_last_sup_chats();
    platform.http.resolveNext(answer([withStudent(2), { ...withStudent(3), by_std: 12 }]));
    await flush();
    expect(shown().map(([text]) => text)).toEqual(['رسالة 1', 'رسالة 2']);
    expect(scrolls).toEqual([]);
    expect([store.countNew.s11, store.countNew.s12, store.total]).toEqual([0, 3, 3]);
    // The merge announces 4, then the screen clears its own count.
    expect(totals).toEqual([4, 3]);
    expect(platform.sound.plays).toEqual(['alert']);
  });

  it('takes the list of a store the synchronisation replaced', async () => {
    const { page, auth, platform, shown } = openBox(
      STUDENT,
      storeOf({ cs11: [withStudent(2, 'supervisor')] }),
    );
    page.conversation.enter();
    auth.get_last_sup_chats();
    // Only his own messages were held: everything is asked for again.
    expect(platform.http.requests[0]).toMatchObject({
      url: GET_CHATS_URL,
      body: { last_id: 0, self_last_id: 0 },
    });
    platform.http.resolveNext(answer([withStudent(1), withStudent(2, 'supervisor'), withStudent(3)]));
    await flush();
    expect(shown().map(([text]) => text)).toEqual(['رسالة 1', 'رسالة 2', 'رسالة 3']);
    expect([auth.chats?.countNew.s11, auth.chats?.total]).toEqual([0, 0]);
  });

  it('is not followed once the screen was left', () => {
    const store = storeOf({ cs11: [] }, { s11: 0 });
    const { page, auth, totals } = openBox(STUDENT, store);
    page.conversation.enter();
    page.conversation.leave();
    store.countNew.s11 = 2;
    store.total = 2;
    auth.bus.publish('chatBox', store);
    expect([store.countNew.s11, totals]).toEqual([2, []]);
  });
});
