import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../wire/records';
import { localDay } from './chat-day';
import type { ChatStore } from './chat-store';
import {
  applySendAnswer,
  clearUnread,
  conversationKeys,
  conversationList,
  ConversationSender,
  cutConversation,
  messageMark,
  RESEND_TEXTS,
  sendAsStudent,
  sendAsSupervisor,
  sentMessage,
  studentMessage,
  supervisorMessage,
  type SendAnswer,
} from './conversations';
import type { JsonObject } from '../platform/types';
import { BASE_URL, createHarness, flush, studentUser, supervisorUser } from '../testing/fixtures';

const SEND_URL = `${BASE_URL}/api/std/send_chat_msg`;

const received = (id: number, text = `رسالة ${id}`): ChatMessage => ({
  id,
  team_id: 0,
  by_std: 0,
  to_std: 0,
  by_sup: 5,
  to_sup: 0,
  msg: text,
  time: '10:00',
  daylight: 'ص',
});

const storeWith = (chats: ChatStore['chats'] = {}, countNew: ChatStore['countNew'] = {}, total = 0) => ({
  chats,
  countNew,
  total,
});

describe('conversation keys', () => {
  it.each([
    ['a team', 2, 0, 't2', 'ct2'],
    ['a team given as text', '3', 0, 't3', 'ct3'],
    ['a person', 0, 5, 's5', 'cs5'],
    ['a person given as text', '0', '7', 's7', 'cs7'],
  ])('%s', (_name, teamId, personId, counterKey, chatKey) => {
    expect(conversationKeys(teamId, personId)).toEqual({ counterKey, chatKey });
  });
});

describe('clearing an unread count', () => {
  it.each([
    ['3 of 5', { t2: 3, s5: 2 }, 5, 2, { t2: 0, s5: 2 }],
    ['none left', { t2: 0, s5: 2 }, 2, 2, { t2: 0, s5: 2 }],
    ['a missing count counts as 0 and becomes 0', { s5: 2 }, 2, 2, { s5: 2, t2: 0 }],
  ])('%s', (_name, countNew, total, totalAfter, countAfter) => {
    const store = storeWith({}, { ...countNew }, total);
    clearUnread(store, 't2');
    expect([store.total, store.countNew]).toEqual([totalAfter, countAfter]);
  });
});

describe('the conversation list', () => {
  it('is the store’s own list, or an empty one created there', () => {
    const held = [received(1)];
    const store = storeWith({ cs5: held });
    expect(conversationList(store, 'cs5')).toBe(held);
    const created = conversationList(store, 'ct2');
    expect([created, store.chats.ct2 === created]).toEqual([[], true]);
  });

  it.each([
    [130, 31, true],
    [101, 2, true],
    [100, 1, false],
    [3, 1, false],
    [0, undefined, false],
  ])('of %i messages keeps the newest 100, from id %s (replaced: %s)', (length, firstId, replaced) => {
    const held = Array.from({ length }, (_, i) => received(i + 1));
    const store = storeWith({ cs5: held });
    const kept = cutConversation(store, 'cs5');
    expect(kept.length).toBe(Math.min(length, 100));
    expect(kept[0]?.id).toBe(firstId);
    expect(kept.at(-1)?.id).toBe(length === 0 ? undefined : length);
    expect(store.chats.cs5).toBe(kept);
    expect(kept !== held).toBe(replaced);
  });

  it('cutting a conversation the store does not hold creates it empty', () => {
    const store = storeWith();
    expect(cutConversation(store, 'cs9')).toBe(store.chats.cs9);
    expect(store.chats.cs9).toEqual([]);
  });
});

describe('new messages', () => {
  const at = (hours: number, minutes: number) => new Date(2025, 0, 6, hours, minutes);

  it.each([
    [0, 7, '12:07', 'ص'],
    [0, 30, '12:30', 'ص'],
    [9, 5, '09:05', 'ص'],
    [11, 59, '11:59', 'ص'],
    [12, 0, '12:00', 'م'],
    [13, 0, '01:00', 'م'],
    [23, 59, '11:59', 'م'],
  ])('typed at %i:%i carries %s %s', (hours, minutes, time, daylight) => {
    expect(studentMessage(11, 5, 'نص', at(hours, minutes))).toMatchObject({ time, daylight });
    expect(supervisorMessage(5, 2, 0, 'نص', at(hours, minutes))).toMatchObject({ time, daylight });
  });

  it('a student’s, members in the order of the request body, the text as typed', () => {
    const message = sentMessage(studentMessage(11, 5, '  مرحبا ', at(9, 5)));
    expect(Object.entries(message)).toEqual([
      ['id', 0],
      ['to_sup', 5],
      ['team_id', 0],
      ['by_std', 11],
      ['msg', '  مرحبا '],
      ['time', '09:05'],
      ['daylight', 'ص'],
      ['send', false],
      ['re_try', false],
      ['send_key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
  });

  it.each([
    ['just after midnight', 0, 7],
    ['at noon', 12, 0],
    ['just before midnight', 23, 59],
  ])('typed %s, each kind keeps the day of the phone’s clock, which is not sent', (_name, hours, minutes) => {
    const typed = new Date();
    typed.setHours(hours, minutes);
    const day = localDay(typed);
    expect(studentMessage(11, 5, 'نص', typed).day).toBe(day);
    expect(supervisorMessage(5, 2, 0, 'نص', typed).day).toBe(day);
    expect(sentMessage(studentMessage(11, 5, 'نص', typed))).not.toHaveProperty('day');
  });

  it('each carries a send key of its own', () => {
    const keys = new Set(Array.from({ length: 50 }, () => studentMessage(11, 5, 'نص', at(9, 5)).send_key));
    expect(keys.size).toBe(50);
  });

  it.each([
    ['to a team', 2, 0],
    ['to a student', 0, 14],
  ])('a supervisor’s %s, members in the order of the request body', (_name, teamId, stdId) => {
    expect(Object.entries(sentMessage(supervisorMessage(5, teamId, stdId, 'نص', at(13, 45))))).toEqual([
      ['id', 0],
      ['by_sup', 5],
      ['team_id', teamId],
      ['std_id', stdId],
      ['msg', 'نص'],
      ['time', '01:45'],
      ['daylight', 'م'],
      ['send', false],
      ['re_try', false],
      ['send_key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
  });
});

describe('a send’s outcome', () => {
  const accepted = (id?: number): SendAnswer => ({
    data: { valid: true, ...(id === undefined ? {} : { id }) },
  });
  const refused: SendAnswer = { data: { valid: false, msg: 'لا' } };

  it.each([
    ['accepted', accepted(42), 'confirmed', { id: 42, send: true, re_try: false }, 'none'],
    ['accepted without an id', accepted(), 'confirmed', { id: 0, send: true, re_try: false }, 'none'],
    ['refused', refused, 'refused', { id: 0, send: false, re_try: true }, 'failed'],
    ['failed', null, 'failed', { id: 0, send: false, re_try: true }, 'failed'],
  ] as const)('%s', (_name, answer, outcome, members, mark) => {
    const message = studentMessage(11, 5, 'نص', new Date());
    expect(messageMark(message)).toBe('waiting');
    expect(applySendAnswer([message], message, answer)).toBe(outcome);
    expect(message).toMatchObject(members);
    expect(messageMark(message)).toBe(mark);
  });

  // The conversation: message 1, the one sent, and message 50, which arrived while it was on its way.
  it.each([
    ['takes the place of its id', accepted(42), [1, 42, 50]],
    ['older than a message that arrived meanwhile, moves before it', accepted(7), [1, 7, 50]],
    ['whose server copy a synchronisation brought first, leaves', accepted(50), [1, 50]],
    ['refused, stays where it was', refused, [1, 0, 50]],
  ] as const)('accepted or refused, in its conversation, a message %s', (_name, answer, ids) => {
    const message = studentMessage(11, 5, 'نص', new Date());
    const list = [received(1), message, received(50)];
    applySendAnswer(list, message, answer);
    expect(list.map((m) => m.id)).toEqual(ids);
  });

  it.each([
    ['a failure', null],
    ['a refusal', refused],
    ['an acceptance', accepted(9)],
  ])('leaves a message a synchronisation already settled as it is, after %s', (_name, answer) => {
    const message = { ...received(8), send: true, re_try: false };
    const list = [received(1), message];
    applySendAnswer(list, message, answer);
    expect([list, message]).toEqual([[received(1), { ...received(8), send: true, re_try: false }], message]);
  });

  it('a message from the server carries no mark', () => {
    expect(messageMark(received(3))).toBe('none');
  });
});

describe('the request', () => {
  it.each([
    ['student', sendAsStudent, studentUser(), `${BASE_URL}/api/std/send_chat_msg`, true],
    ['supervisor', sendAsSupervisor, supervisorUser(), `${BASE_URL}/api/sup/send_chat_msg`, true],
    [
      'student on a page of another origin',
      sendAsStudent,
      studentUser(),
      `${BASE_URL}/api/std/send_chat_msg`,
      false,
    ],
  ])(
    'of a %s goes to its family with the message and its send key as body, the key as a header where the page may send one, and reads the id',
    async (_n, send, user, url, ownHeaders) => {
      const { auth, platform } = createHarness();
      platform.http.ownHeaders = ownHeaders;
      auth.setUser(user);
      platform.http.respond(url, { data: { valid: true, id: 77 } });
      const message = studentMessage(11, 5, 'نص', new Date());
      let answer: SendAnswer | undefined;
      send(auth)(message).onComplete(
        (a) => (answer = a),
        () => undefined,
      );
      await flush();
      expect(platform.http.requests.map((r) => [r.url, r.body, r.headers['Idempotency-Key']])).toEqual([
        [url, sentMessage(message), ownHeaders ? message.send_key : undefined],
      ]);
      // The day stays on the phone.
      expect(platform.http.requests[0]?.body).not.toHaveProperty('day');
      expect(answer?.data).toEqual({ valid: true, id: 77 });
    },
  );
});

/** A sender over a student's conversation "cs5" with requests answered by the test. */
function createSender(store: ChatStore | null = storeWith({ cs5: [received(1)] })) {
  const harness = createHarness({ manualHttp: true });
  harness.auth.setUser(studentUser());
  harness.auth.chats = store;
  const save = vi.fn();
  const changed = vi.fn();
  const sender = new ConversationSender(
    {
      chatKey: 'cs5',
      store: () => harness.auth.chats,
      compose: (text) => studentMessage(11, 5, text, new Date(2025, 0, 6, 9, 5)),
      send: sendAsStudent(harness.auth),
      save,
      changed,
    },
    harness.platform.alert,
  );
  const list = () => harness.auth.chats?.chats.cs5 ?? [];
  const texts = () => list().map((m) => [m.msg, m.id, messageMark(m)]);
  const answer = (index: number, data: JsonObject | null) =>
    harness.platform.http.resolve(
      index,
      data ? { ok: true, body: { data } } : { ok: false, reason: 'network error' },
    );
  return { ...harness, sender, save, changed, list, texts, answer };
}

describe('sending', () => {
  it('appends at once, waiting, and tells of the change', () => {
    const { sender, texts, changed, platform } = createSender();
    void sender.send('أهلا');
    expect(texts()).toEqual([
      ['رسالة 1', 1, 'none'],
      ['أهلا', 0, 'waiting'],
    ]);
    expect(changed).toHaveBeenCalledOnce();
    expect(platform.http.requests.map((r) => r.url)).toEqual([SEND_URL]);
  });

  it.each([
    ['accepted', { valid: true, id: 90 }, 'confirmed', [['أهلا', 90, 'none']]],
    ['refused', { valid: false }, 'refused', [['أهلا', 0, 'failed']]],
    ['failed', null, 'failed', [['أهلا', 0, 'failed']]],
  ] as const)(
    '%s: the message follows, the store is written when it is appended and again now',
    async (_n, data, result, shown) => {
      const { sender, texts, answer, save, changed } = createSender(storeWith());
      const sending = sender.send('أهلا');
      expect(save).toHaveBeenCalledOnce();
      answer(0, data);
      expect(await sending).toBe(result);
      expect(texts()).toEqual(shown);
      expect(save).toHaveBeenCalledTimes(2);
      expect(changed).toHaveBeenCalledTimes(2);
    },
  );

  it('several in flight: each answer, in whatever order, updates its own message', async () => {
    const { sender, texts, answer } = createSender(storeWith());
    const sendings = ['أ', 'ب', 'ج'].map((text) => sender.send(text));
    answer(2, { valid: true, id: 12 });
    answer(0, null);
    answer(1, { valid: true, id: 11 });
    await Promise.all(sendings);
    expect(texts()).toEqual([
      ['أ', 0, 'failed'],
      ['ب', 11, 'none'],
      ['ج', 12, 'none'],
    ]);
  });

  it('without a chat store does nothing', () => {
    const { sender, platform, changed } = createSender(null);
    expect(sender.ready).toBe(false);
    expect(sender.send('أهلا')).toBeNull();
    expect([platform.http.requests.length, changed.mock.calls.length]).toEqual([0, 0]);
  });

  it('an answer after a sign-out is dropped', async () => {
    const { sender, auth, answer, save, list } = createSender(storeWith());
    const sending = sender.send('أهلا');
    const [message] = list();
    auth.setLogout();
    answer(0, { valid: true, id: 5 });
    expect(await sending).toBe('discarded');
    expect([message?.id, message?.send, save.mock.calls.length]).toEqual([0, false, 1]);
  });
});

describe('sending a failed message again', () => {
  /** A conversation whose second message failed. */
  async function withFailed() {
    const context = createSender();
    const sending = context.sender.send('ثانية');
    context.answer(0, null);
    await sending;
    context.save.mockClear();
    const failed = context.list()[1] as ChatMessage;
    return { ...context, failed };
  }

  it('asks first, with the texts of the question', async () => {
    const { sender, failed, platform } = await withFailed();
    await sender.offerResend(failed);
    expect(platform.alert.current).toMatchObject({
      header: RESEND_TEXTS.header,
      message: RESEND_TEXTS.message,
    });
    expect(platform.alert.current?.buttons.map((b) => b.text)).toEqual(['نعم', 'لا']);
  });

  it('"لا" sends nothing and changes nothing', async () => {
    const { sender, failed, platform, texts } = await withFailed();
    await sender.offerResend(failed);
    platform.alert.tap('لا');
    expect(platform.http.requests.length).toBe(1);
    expect(texts()).toEqual([
      ['رسالة 1', 1, 'none'],
      ['ثانية', 0, 'failed'],
    ]);
  });

  it.each([
    ['accepted', { valid: true, id: 60 }, [['ثانية', 60, 'none']]],
    ['refused', { valid: false }, [['ثانية', 0, 'failed']]],
    ['failed', null, [['ثانية', 0, 'failed']]],
  ] as const)(
    '"نعم" sends it again with its send key, waiting at the bottom; %s, it is there once',
    async (_n, data, after) => {
      const { sender, failed, platform, texts, answer, save } = await withFailed();
      void sender.send('ثالثة');
      answer(1, { valid: true, id: 55 });
      await flush();
      save.mockClear();
      await sender.offerResend(failed);
      platform.alert.tap('نعم');
      expect(texts()).toEqual([
        ['رسالة 1', 1, 'none'],
        ['ثالثة', 55, 'none'],
        ['ثانية', 0, 'waiting'],
      ]);
      const [first, , again] = platform.http.requests;
      expect([again?.body, again?.headers['Idempotency-Key']]).toEqual([
        first?.body,
        first?.headers['Idempotency-Key'],
      ]);
      answer(2, data);
      await flush();
      expect(texts()).toEqual([['رسالة 1', 1, 'none'], ['ثالثة', 55, 'none'], ...after]);
      expect(save).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['a message that did not fail', (m: ChatMessage[]) => m[0] as ChatMessage],
    ['a message waiting for its answer', (m: ChatMessage[]) => m[2] as ChatMessage],
  ])('is not offered for %s', async (_name, pick) => {
    const { sender, platform, list } = await withFailed();
    void sender.send('ثالثة');
    await sender.offerResend(pick(list()));
    expect(platform.alert.shown).toEqual([]);
  });

  it('a double tap asks once, and the failed one is not offered again while its copy is on its way', async () => {
    const { sender, failed, platform } = await withFailed();
    await Promise.all([sender.offerResend(failed), sender.offerResend(failed)]);
    platform.alert.tap('نعم');
    await sender.offerResend(failed);
    expect([platform.alert.shown.length, platform.http.requests.length]).toEqual([1, 2]);
  });

  it('when the store was replaced meanwhile, the new store is left as it came', async () => {
    const { sender, failed, platform, auth, answer, texts } = await withFailed();
    await sender.offerResend(failed);
    platform.alert.tap('نعم');
    auth.chats = storeWith({ cs5: [received(1), received(2)] });
    answer(1, { valid: true, id: 61 });
    await flush();
    expect(texts()).toEqual([
      ['رسالة 1', 1, 'none'],
      ['رسالة 2', 2, 'none'],
    ]);
  });
});
