import { describe, expect, it, vi } from 'vitest';
import { computed, markRaw, reactive, toRaw } from 'vue';
import type { ChatMessage } from '../../../../wire/records';
import type { ChatStore } from '../../../services/chat-store';
import { conversationKeys, sendAsStudent, studentMessage } from '../../../services/conversations';
import { createHarness, flush, studentUser } from '../../../testing/fixtures';
import { ConversationScreenState, type ConversationSetup } from './conversation-screen';

const received = (id: number, by_sup = 5): ChatMessage => ({
  id,
  team_id: 0,
  by_std: 0,
  to_std: 0,
  by_sup,
  to_sup: 0,
  msg: `رسالة ${id}`,
  time: '10:00',
  daylight: 'ص',
});

const messages = (count: number) => Array.from({ length: count }, (_, i) => received(i + 1));

const storeOf = (cs5: ChatMessage[] = [received(1)], countNew: Record<string, number> = {}): ChatStore => ({
  chats: { cs5 },
  countNew,
  total: Object.values(countNew).reduce((a, b) => a + b, 0),
});

/** The conversation with supervisor 5, through a reactive proxy as the view holds it. */
function createScreen(store: ChatStore | null = storeOf(), overrides: Partial<ConversationSetup> = {}) {
  const harness = createHarness({ manualHttp: true });
  const { auth, platform } = harness;
  auth.setUser(studentUser());
  auth.chats = store;
  // As the app holds them.
  markRaw(auth);
  markRaw(platform);
  const saveChat = vi.spyOn(auth, 'saveChat');
  const setup: ConversationSetup = {
    keys: conversationKeys(0, 5),
    canWrite: true,
    followKeyboard: true,
    isOwn: (message) => message.by_std === 11,
    senderLine: () => null,
    compose: (text) => studentMessage(11, 5, text, new Date(2025, 0, 6, 9, 5)),
    send: sendAsStudent(auth),
    ...overrides,
  };
  const page = reactive(new ConversationScreenState(auth, platform, setup)) as ConversationScreenState;
  const events: string[] = [];
  page.attachView({
    scrollToBottom: () => events.push(`scroll at ${toRaw(page.msgs).length}`),
    focusField: () => events.push('focus'),
  });
  const totals: number[] = [];
  auth.bus.subscribe('chatTotalCountNew', () => totals.push(auth.chats?.total ?? -1));
  // What a view draws: recomputed only when the state says the list changed.
  const shown = computed(() => page.rows().map((row) => [row.message.msg, row.mark]));
  return { ...harness, page, events, saveChat, totals, shown };
}

describe('the conversation’s list', () => {
  it('is the store’s own list, created there when missing', () => {
    const store = storeOf();
    delete (store.chats as Partial<ChatStore['chats']>).cs5;
    const { page } = createScreen(store);
    expect(store.chats.cs5).toEqual([]);
    expect(toRaw(page.msgs)).toBe(store.chats.cs5);
  });

  it('without a chat store is empty, and no store is made', () => {
    const { page, auth } = createScreen(null);
    page.enter();
    expect([page.rows(), auth.chats]).toEqual([[], null]);
  });
});

describe('becoming visible', () => {
  it.each([
    [130, 100, 31],
    [100, 100, 1],
    [4, 4, 1],
  ])('a conversation of %i keeps %i, from id %i, in the store too, and is written', (length, kept, first) => {
    const store = storeOf(messages(length));
    const { page, saveChat, events } = createScreen(store);
    page.enter();
    expect([store.chats.cs5?.length, store.chats.cs5?.[0]?.id]).toEqual([kept, first]);
    expect(toRaw(page.msgs)).toBe(store.chats.cs5);
    expect(saveChat.mock.calls).toEqual([['cs5']]);
    expect(events).toEqual([`scroll at ${kept}`]);
  });

  it('is drawn again after the cut', () => {
    const { page, shown } = createScreen(storeOf(messages(130)));
    expect(shown.value.length).toBe(130);
    page.enter();
    expect(shown.value.length).toBe(100);
  });

  it('again shows what arrived while it was left', () => {
    const store = storeOf();
    const { page, shown } = createScreen(store);
    page.enter();
    page.leave();
    expect(shown.value.length).toBe(1);
    store.chats.cs5?.push(received(2));
    page.enter();
    expect(shown.value.length).toBe(2);
  });

  it('does not clear the unread count (the list did before opening)', () => {
    const store = storeOf(messages(2), { s5: 2 });
    createScreen(store).page.enter();
    expect([store.countNew.s5, store.total]).toEqual([2, 2]);
  });
});

describe('a synchronisation while visible', () => {
  it('takes the replaced store’s list, clears the count, announces the total and writes', () => {
    const { page, auth, saveChat, totals, shown } = createScreen(storeOf([], { s5: 0, s6: 2 }));
    page.enter();
    saveChat.mockClear();
    const replaced = storeOf([received(8), received(9)], { s5: 2, s6: 1 });
    auth.chats = replaced;
    auth.bus.publish('chatBox', replaced);
    expect(toRaw(page.msgs)).toBe(replaced.chats.cs5);
    expect(shown.value).toEqual([
      ['رسالة 8', 'none'],
      ['رسالة 9', 'none'],
    ]);
    expect([replaced.countNew, replaced.total, totals]).toEqual([{ s5: 0, s6: 1 }, 1, [1]]);
    expect(saveChat.mock.calls).toEqual([['cs5']]);
  });

  it('shows a message appended to the same list, without scrolling', () => {
    const store = storeOf();
    const { page, auth, shown, events } = createScreen(store);
    page.enter();
    expect(shown.value.length).toBe(1);
    events.length = 0;
    store.chats.cs5?.push(received(2));
    auth.bus.publish('chatBox', store);
    expect(shown.value.map(([text]) => text)).toEqual(['رسالة 1', 'رسالة 2']);
    expect(events).toEqual([]);
  });

  it('the first one after an opening without a store gives the list, and sending works', async () => {
    const { page, auth, platform } = createScreen(null);
    page.enter();
    page.setText('أهلا');
    await page.sendMessage();
    expect([page.msg, platform.http.requests.length]).toEqual(['أهلا', 0]);
    const first = storeOf([received(1)]);
    auth.chats = first;
    auth.bus.publish('chatBox', first);
    void page.sendMessage();
    expect(first.chats.cs5?.map((m) => m.msg)).toEqual(['رسالة 1', 'أهلا']);
  });

  it('is not followed once the screen was left, nor twice after entering twice', () => {
    const store = storeOf([], { s5: 1 });
    const { page, auth, totals } = createScreen(store);
    page.enter();
    page.enter();
    auth.bus.publish('chatBox', store);
    page.leave();
    store.countNew.s5 = 3;
    store.total = 3;
    auth.bus.publish('chatBox', store);
    expect([totals, store.countNew.s5]).toEqual([[0], 3]);
  });
});

describe('the keyboard', () => {
  it.each([
    ['followed while visible', true, true, 1],
    ['not followed once left', true, false, 0],
    ['not followed where the screen does not ask for it', false, true, 0],
  ])('%s', (_name, followKeyboard, visible, scrolls) => {
    const { page, platform, events } = createScreen(storeOf(), { followKeyboard });
    page.enter();
    if (!visible) page.leave();
    events.length = 0;
    platform.keyboard.fireShow();
    expect(events.length).toBe(scrolls);
  });
});

describe('sending', () => {
  it('scrolls, then appends (grey), sends, empties the field and keeps the focus', () => {
    const { page, events, shown, platform } = createScreen();
    page.enter();
    events.length = 0;
    page.setText(' مرحبا ');
    void page.sendMessage();
    expect(events).toEqual(['scroll at 1', 'focus']);
    expect(shown.value.at(-1)).toEqual([' مرحبا ', 'waiting']);
    expect(page.msg).toBe('');
    expect((platform.http.requests[0]?.body as ChatMessage).msg).toBe(' مرحبا ');
  });

  it.each([
    ['accepted', { ok: true, body: { data: { valid: true, id: 70 } } }, 'none', 2],
    ['refused', { ok: true, body: { data: { valid: false } } }, 'failed', 2],
    ['failed', { ok: false, reason: 'offline' }, 'failed', 2],
  ] as const)(
    '%s: the mark follows on screen; written when sent and again now',
    async (_n, result, mark, writes) => {
      const { page, platform, shown, saveChat } = createScreen();
      page.enter();
      saveChat.mockClear();
      page.setText('أهلا');
      const sending = page.sendMessage();
      platform.http.resolve(0, result);
      await sending;
      expect(shown.value.at(-1)).toEqual(['أهلا', mark]);
      expect(saveChat).toHaveBeenCalledTimes(writes);
    },
  );

  it.each([
    ['an empty field', '', true, null],
    ['a field of blanks', '  \n ', true, null],
    ['a field of direction marks and joiners', '\u200f\u200d\u061c', true, null],
    ['a conversation the user cannot write to', 'أهلا', false, null],
    ['no chat store', 'أهلا', true, 'no store'],
  ])('sends nothing and does not scroll with %s', async (_name, text, canWrite, noStore) => {
    const { page, platform, events } = createScreen(noStore ? null : storeOf(), { canWrite });
    page.setText(text);
    await page.sendMessage();
    expect([platform.http.requests.length, events, page.msg]).toEqual([0, [], text]);
  });
});

describe('the red mark', () => {
  it('offers to send again, also when handed the message as the view holds it', async () => {
    const { page, platform, shown } = createScreen();
    page.enter();
    page.setText('أهلا');
    const sending = page.sendMessage();
    platform.http.resolve(0, { ok: false, reason: 'offline' });
    await sending;
    // Read through the proxy, as a template reads the state.
    await page.resend(page.msgs[1] as ChatMessage);
    platform.alert.tap('نعم');
    expect(shown.value).toEqual([
      ['رسالة 1', 'none'],
      ['أهلا', 'waiting'],
    ]);
    platform.http.resolve(1, { ok: true, body: { data: { valid: true, id: 71 } } });
    await flush();
    expect(shown.value).toEqual([
      ['رسالة 1', 'none'],
      ['أهلا', 'none'],
    ]);
  });
});

describe('the length limit', () => {
  it.each([
    [1999, false],
    [2000, true],
  ])('a field of %i characters says that it is full: %s', (length, full) => {
    const { page } = createScreen();
    page.setText('ب'.repeat(length));
    expect([page.maxLength, page.atLimit]).toEqual([2000, full]);
  });
});
