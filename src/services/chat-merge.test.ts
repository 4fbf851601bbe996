import { describe, expect, it } from 'vitest';
import type { DeliveredChatMessage } from '../../wire/records';
import { localDay } from './chat-day';
import { getChatsMembers } from './chat-decoders';
import type { ChatStore } from './chat-store';
import { chatCursor, mergeChatAnswer, type MergeContext } from './chat-merge';

const STUDENT = 11;
const SUPERVISOR = 5;

/** Team message from a supervisor. */
const team = (id: number, teamId: number, bySup = 7): DeliveredChatMessage => ({
  id,
  team_id: teamId,
  by_sup: bySup,
  by_std: 0,
  to_std: 0,
  to_sup: 0,
  msg: `t${id}`,
  time: '09:00',
  daylight: 'ص',
});
/** One-to-one message: from a supervisor to a student, or from a student to a supervisor. */
const supToStd = (id: number, bySup: number, toStd: number): DeliveredChatMessage => ({
  id,
  team_id: 0,
  by_sup: bySup,
  to_std: toStd,
  by_std: 0,
  to_sup: 0,
  msg: `s${id}`,
  time: '09:00',
  daylight: 'ص',
});
const stdToSup = (id: number, byStd: number, toSup: number): DeliveredChatMessage => ({
  id,
  team_id: 0,
  by_std: byStd,
  to_sup: toSup,
  by_sup: 0,
  to_std: 0,
  msg: `s${id}`,
  time: '09:00',
  daylight: 'ص',
});

/** The day the merges run on, by the test's own clock. */
const TODAY = localDay(new Date());

const studentContext = (sentLastId: number): MergeContext => ({
  variant: 'std',
  userId: STUDENT,
  sentLastId,
  teamIds: [2],
  personIds: [5, 7],
  today: TODAY,
});
const supervisorContext = (sentLastId: number): MergeContext => ({
  variant: 'sup',
  userId: SUPERVISOR,
  sentLastId,
  teamIds: [1, 2],
  personIds: [11, 12],
  today: TODAY,
});

const ids = (store: ChatStore, key: string) => store.chats[key]?.map((message) => message.id);

describe('chat cursor', () => {
  it.each([
    ['no store', null, 'std', { last_id: 0, self_last_id: 0 }],
    [
      'a student store',
      {
        chats: { ct2: [team(4, 2)], cs5: [stdToSup(9, STUDENT, 5), supToStd(6, 5, STUDENT)] },
        countNew: {},
        total: 0,
      },
      'std',
      { last_id: 6, self_last_id: 9 },
    ],
    [
      'a supervisor store with his own team message',
      {
        chats: { ct2: [team(8, 2, SUPERVISOR), team(3, 2, 7)], cs11: [stdToSup(5, 11, SUPERVISOR)] },
        countNew: {},
        total: 0,
      },
      'sup',
      { last_id: 5, self_last_id: 8 },
    ],
    [
      'only own messages: everything is asked for again',
      { chats: { cs5: [stdToSup(9, STUDENT, 5)] }, countNew: {}, total: 0 },
      'std',
      { last_id: 0, self_last_id: 0 },
    ],
    [
      'own messages confirmed only by their send answer, or waiting, do not move the own cursor',
      {
        chats: {
          cs5: [
            stdToSup(4, STUDENT, 5),
            supToStd(6, 5, STUDENT),
            { ...stdToSup(9, STUDENT, 5), send: true, re_try: false },
            { ...stdToSup(0, STUDENT, 5), send: false, re_try: true },
          ],
        },
        countNew: {},
        total: 0,
      },
      'std',
      { last_id: 6, self_last_id: 4 },
    ],
    [
      'a message not placed yet: both cursors stay below it',
      {
        chats: { ct2: [team(4, 2), team(8, 2)], cs5: [stdToSup(9, STUDENT, 5)] },
        countNew: {},
        total: 0,
        unplaced: 6,
      },
      'std',
      { last_id: 5, self_last_id: 5 },
    ],
  ] as const)('%s', (_name, store, variant, cursor) => {
    const userId = variant === 'std' ? STUDENT : SUPERVISOR;
    expect(chatCursor(store as ChatStore | null, variant, userId)).toEqual(cursor);
  });
});

describe('merging an answer', () => {
  it('creates the store on a first sync with every expected conversation at 0, then fills it', () => {
    const { store, newCount } = mergeChatAnswer(
      null,
      { chat_last_id: 0, team_chats: [team(1, 2)], std_chats: [supToStd(2, 5, STUDENT)] },
      studentContext(0),
    );
    expect(Object.keys(store.chats).sort()).toEqual(['cs5', 'cs7', 'ct2']);
    expect(store.countNew).toEqual({ t2: 1, s5: 1, s7: 0 });
    expect([store.total, newCount]).toEqual([2, 2]);
  });

  it('empties a store that held only own messages before merging', () => {
    const held: ChatStore = { chats: { cs5: [stdToSup(9, STUDENT, 5)] }, countNew: { s5: 0 }, total: 0 };
    const { store } = mergeChatAnswer(
      held,
      { chat_last_id: 0, team_chats: [], std_chats: [] },
      studentContext(0),
    );
    expect(store.chats.cs5).toEqual([]);
  });

  it.each([
    [
      "a student's team message above the threshold counts, whoever sent it",
      studentContext(3),
      { chat_last_id: 3, team_chats: [team(4, 2)] },
      { t2: 1 },
      1,
    ],
    [
      'a team message this device did not hold counts, also at or below the threshold: another device fetched it first',
      studentContext(3),
      { chat_last_id: 9, team_chats: [team(4, 2)] },
      { t2: 1 },
      1,
    ],
    [
      "a student's own one-to-one message is appended, never counted",
      studentContext(3),
      { chat_last_id: 0, std_chats: [stdToSup(8, STUDENT, 5)] },
      { s5: 0 },
      0,
    ],
    [
      "the supervisor's own team message is appended, not counted",
      supervisorContext(3),
      { chat_last_id: 0, team_chats: [team(8, 2, SUPERVISOR)] },
      { t2: 0 },
      0,
    ],
    [
      'without a threshold, what this device did not hold counts',
      supervisorContext(3),
      { team_chats: [team(8, 2)], std_chats: [stdToSup(9, 11, SUPERVISOR)] },
      { t2: 1, s11: 1 },
      2,
    ],
  ])('%s', (_name, context, answer, counters, newCount) => {
    const held = mergeChatAnswer(null, {}, { ...context, sentLastId: 0 }).store;
    held.chats[context.variant === 'std' ? 'cs7' : 'cs12']?.push(team(1, 0));
    const result = mergeChatAnswer(held, answer, context);
    expect(result.newCount).toBe(newCount);
    expect(result.store.countNew).toMatchObject(counters);
    expect(result.store.total).toBe(newCount);
  });

  it.each([
    ['counts only what lies above the threshold', 3, { t2: 1 }, 1],
    ['counts nothing without a threshold', undefined, { t2: 0 }, 0],
  ])('a store built anew (other devices may have shown it all) %s', (_name, threshold, counters, total) => {
    const { store } = mergeChatAnswer(
      null,
      { chat_last_id: threshold, team_chats: [team(3, 2), team(4, 2)] },
      studentContext(0),
    );
    expect([store.countNew, store.total]).toEqual([expect.objectContaining(counters), total]);
  });

  it('tells the oldest and newest of the messages whose person or team the snapshot does not list', () => {
    const held = mergeChatAnswer(null, {}, studentContext(0)).store;
    const answer = {
      team_chats: [team(5, 99), team(6, 2), team(9, 99)],
      std_chats: [supToStd(7, 42, STUDENT), supToStd(8, 5, STUDENT)],
    };
    const { store, unplaced } = mergeChatAnswer(held, answer, studentContext(4));
    expect(unplaced).toEqual({ oldest: 5, newest: 9 });
    expect([ids(store, 'ct2'), ids(store, 'cs5')]).toEqual([[6], [8]]);
    expect(mergeChatAnswer(store, { team_chats: [team(10, 2)] }, studentContext(8)).unplaced).toBeNull();
  });

  it('raises two counters and the total by three for three new messages in two conversations', () => {
    const { store, newCount } = mergeChatAnswer(
      null,
      {
        chat_last_id: 10,
        team_chats: [team(11, 1, 7), team(12, 1, 7)],
        std_chats: [stdToSup(13, 12, SUPERVISOR), supToStd(14, SUPERVISOR, 12)],
      },
      supervisorContext(0),
    );
    expect(newCount).toBe(3);
    expect(store.countNew).toEqual({ t1: 2, t2: 0, s11: 0, s12: 1 });
    expect(ids(store, 'cs12')).toEqual([13, 14]);
  });

  const everyConversation = ['cs11', 'cs12', 'cs13', 'ct1', 'ct2'];
  it.each([
    ['a first sync replaces the store', false, 5, true, everyConversation],
    ['sentLastId 0 replaces it too', true, 0, true, everyConversation],
    ['a later sync names what it appended to or created', true, 5, false, ['cs13', 'ct1']],
  ])('reports what changed: %s', (_name, held, sentLastId, replaced, keys) => {
    const context = { ...supervisorContext(sentLastId), personIds: [11, 12, 13] };
    const store = held ? mergeChatAnswer(null, {}, supervisorContext(0)).store : null;
    const answer = { chat_last_id: 5, team_chats: [team(6, 1), team(6, 1)], std_chats: [] };
    const { changes } = mergeChatAnswer(store, answer, context);
    expect([changes.replaced, [...changes.keys].sort(), changes.rewritten]).toEqual([replaced, keys, []]);
  });

  it('drops messages of conversations the snapshot does not list, and merges the rest', () => {
    const { store } = mergeChatAnswer(
      null,
      { chat_last_id: 0, team_chats: [team(1, 99), team(2, 2)], std_chats: [supToStd(3, 42, STUDENT)] },
      studentContext(0),
    );
    expect(Object.keys(store.chats).sort()).toEqual(['cs5', 'cs7', 'ct2']);
    expect(ids(store, 'ct2')).toEqual([2]);
    expect(store.total).toBe(1);
  });

  it.each([
    ['student', 'newest', 100, 100],
    ['student', 'oldest', 1, 100],
    ['supervisor', 'oldest', 1, 100],
    ['supervisor', 'one older than all', 0.5, 100],
  ])('a %s finds a duplicate of the %s message anywhere in a full conversation', (who, _what, id, length) => {
    const context = who === 'student' ? studentContext(100) : supervisorContext(100);
    const key = who === 'student' ? 'ct2' : 'ct1';
    const teamId = who === 'student' ? 2 : 1;
    const held = mergeChatAnswer(null, {}, { ...context, sentLastId: 0 }).store;
    held.chats[key] = Array.from({ length: 100 }, (_, i) => team(i + 1, teamId));
    // A message older than all that a full conversation holds would be cut at once: it is not added.
    const { store, newCount } = mergeChatAnswer(
      held,
      { chat_last_id: 0, team_chats: [team(id === 0.5 ? 0 : id, teamId)] },
      context,
    );
    expect([store.chats[key]?.length, newCount]).toEqual([length, 0]);
  });

  it('puts each message at the place of its id, and those typed here and unconfirmed stay where they are', () => {
    const waiting = { ...stdToSup(0, STUDENT, 5), send: false, re_try: false };
    const held: ChatStore = {
      chats: { cs5: [supToStd(3, 5, STUDENT), supToStd(8, 5, STUDENT), waiting], cs7: [], ct2: [] },
      countNew: { s5: 0, s7: 0, t2: 0 },
      total: 0,
    };
    const { store, changes } = mergeChatAnswer(
      held,
      { chat_last_id: 8, std_chats: [stdToSup(5, STUDENT, 5), supToStd(9, 5, STUDENT)] },
      studentContext(8),
    );
    expect(store.chats.cs5?.map((m) => m.id)).toEqual([3, 5, 8, 0, 9]);
    expect(store.chats.cs5?.[3]).toBe(waiting);
    expect([changes.keys, changes.rewritten]).toEqual([[], ['cs5']]);
  });

  it('keeps a conversation within its newest 100 messages, counting only those kept, and never cuts one typed here', () => {
    const failed = { ...supToStd(0, SUPERVISOR, 11), send: false, re_try: true };
    const held = mergeChatAnswer(null, {}, supervisorContext(0)).store;
    held.chats.cs11 = [stdToSup(1, 11, SUPERVISOR), failed];
    const arriving = Array.from({ length: 110 }, (_, i) => stdToSup(i + 2, 11, SUPERVISOR));
    const { store, newCount } = mergeChatAnswer(
      held,
      { chat_last_id: 1, std_chats: arriving },
      supervisorContext(1),
    );
    const kept = store.chats.cs11 ?? [];
    expect([kept.length, kept[0], kept[1]?.id, kept.at(-1)?.id]).toEqual([100, failed, 13, 111]);
    expect([newCount, store.countNew.s11, store.total]).toEqual([99, 99, 99]);
  });

  describe('the day each message is kept under', () => {
    const yesterday = (() => {
      const now = new Date();
      return localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12));
    })();
    const daysOf = (store: ChatStore, key: string) => store.chats[key]?.map((m) => [m.id, m.day]);

    it('a message that first reaches the phone takes the day it lands on', () => {
      const { store } = mergeChatAnswer(null, { std_chats: [supToStd(2, 5, STUDENT)] }, studentContext(0));
      const later = mergeChatAnswer(
        store,
        { std_chats: [supToStd(3, 5, STUDENT)] },
        { ...studentContext(2), today: yesterday },
      ).store;
      expect(daysOf(later, 'cs5')).toEqual([
        [2, TODAY],
        [3, yesterday],
      ]);
    });

    it('where the server says when it stored a message, the day is that moment’s on this phone', () => {
      const now = new Date();
      const stored = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, 23, 30);
      const { store } = mergeChatAnswer(
        null,
        { std_chats: [{ ...supToStd(2, 5, STUDENT), sent_at: stored.toISOString() }] },
        studentContext(0),
      );
      expect(daysOf(store, 'cs5')).toEqual([[2, localDay(stored)]]);
      // The moment itself is not held: the day is what the phone keeps.
      expect(store.chats.cs5?.[0]).not.toHaveProperty('sent_at');
    });

    it('a message typed here keeps the day it was sent when the server’s copy replaces it', () => {
      const held = mergeChatAnswer(null, { std_chats: [supToStd(2, 5, STUDENT)] }, studentContext(0)).store;
      const key = 'd'.repeat(32);
      held.chats.cs5?.push({ ...stdToSup(0, STUDENT, 5), send: false, send_key: key, day: yesterday });
      const { store } = mergeChatAnswer(
        held,
        // The server stored it today: the day it was typed on stands.
        { std_chats: [{ ...stdToSup(9, STUDENT, 5), send_key: key, sent_at: new Date().toISOString() }] },
        studentContext(2),
      );
      expect(daysOf(store, 'cs5')).toEqual([
        [2, TODAY],
        [9, yesterday],
      ]);
    });

    it('when everything is sent again, held messages keep their days, and those held without one get none', () => {
      const held: ChatStore = {
        chats: {
          cs5: [{ ...supToStd(2, 5, STUDENT), day: yesterday }, supToStd(3, 5, STUDENT)],
          cs7: [],
          ct2: [],
        },
        countNew: {},
        total: 0,
      };
      const answer = {
        std_chats: [supToStd(2, 5, STUDENT), supToStd(3, 5, STUDENT), supToStd(4, 5, STUDENT)],
      };
      const { store } = mergeChatAnswer(held, answer, studentContext(0));
      expect(daysOf(store, 'cs5')).toEqual([
        [2, yesterday],
        [3, undefined],
        [4, TODAY],
      ]);
    });
  });

  describe("the server's copy of a message typed here", () => {
    const typed = (id: number, send: boolean) => ({
      ...stdToSup(id, STUDENT, 5),
      msg: 'سؤال',
      send,
      re_try: false,
      send_key: 'k'.repeat(32),
    });
    const delivered = { ...stdToSup(9, STUDENT, 5), msg: 'سؤال', send_key: 'k'.repeat(32) };

    it.each([
      ['waiting for its answer, found by its send key', typed(0, false)],
      ['confirmed by its answer, found by its id', typed(9, true)],
    ])('takes the place of the copy %s, so that it counts as delivered', (_name, local) => {
      const held = mergeChatAnswer(null, { std_chats: [supToStd(2, 5, STUDENT)] }, studentContext(0)).store;
      held.chats.cs5?.push(local);
      const { store, newCount, changes } = mergeChatAnswer(
        held,
        { chat_last_id: 2, std_chats: [delivered] },
        studentContext(2),
      );
      // A copy typed before the phone kept days hands the server's none.
      expect(store.chats.cs5).toEqual([{ ...supToStd(2, 5, STUDENT), day: TODAY }, delivered]);
      expect([newCount, changes.rewritten]).toEqual([0, ['cs5']]);
      expect(chatCursor(store, 'std', STUDENT)).toEqual({ last_id: 2, self_last_id: 9 });
    });

    it('comes along into the new store when everything is sent again, unless the answer brings it', () => {
      const failed = { ...typed(0, false), msg: 'لم يصل', re_try: true, send_key: 'f'.repeat(32) };
      const confirmed = { ...typed(12, true), send_key: 'c'.repeat(32) };
      const held: ChatStore = {
        chats: { cs5: [typed(0, false), confirmed, failed], cs7: [], ct2: [] },
        countNew: {},
        total: 0,
      };
      const { store } = mergeChatAnswer(held, { chat_last_id: 9, std_chats: [delivered] }, studentContext(0));
      expect(store.chats.cs5).toEqual([delivered, confirmed, failed]);
      expect(store).not.toBe(held);
    });
  });

  it('compares ids given as text by value, once decoded', () => {
    const answer = getChatsMembers.decode({
      chat_last_id: '4',
      team_chats: [{ ...team(5, 2), id: '5', team_id: '2' }],
    });
    const held = mergeChatAnswer(null, { team_chats: [team(5, 2)] }, studentContext(0)).store;
    const { store } = mergeChatAnswer(held, answer ?? {}, studentContext(5));
    expect(store.chats.ct2).toHaveLength(1);
  });

  it('reads missing lists as empty', () => {
    const { store, newCount } = mergeChatAnswer(null, { chat_last_id: 3 }, studentContext(0));
    expect(newCount).toBe(0);
    expect(store.total).toBe(0);
  });
});
