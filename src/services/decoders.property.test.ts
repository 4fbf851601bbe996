import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../platform/types';
import { decodeActionAnswer } from './api-client';
import { localDay } from './chat-day';
import { getChatsMembers, sendChatMembers } from './chat-decoders';
import { emptyChatStore, mergeChatAnswer, type MergeContext } from './chat-merge';
import { decodeChatStore } from './chat-store';
import type { Decoder } from './decode';
import { answersLike } from '../testing/answers/json-mutations';
import {
  ADD_POINT_ANSWER,
  ATTEND_ANSWER,
  CHATS_ANSWER,
  DEGREE_ANSWER,
  GET_GIFT_ANSWER,
  GET_POINT_ANSWER,
  LOGIN_ANSWER,
  POINT_ANSWER,
  STD_INFO_ANSWER,
  SUP_INFO_ANSWER,
} from '../testing/answers/sample-answers';
import {
  addPointMembers,
  attendMembers,
  degreeMembers,
  getGiftMembers,
  getPointMembers,
  pointMembers,
  stdSnapshot,
  supSnapshot,
} from './snapshot-decoders';
import { decodeStoredUser } from './stored-records';
import { loginMembers } from './user-decoders';

const RUNS = { numRuns: 300 };

/** An action's members decoder reads what the answer carries besides `valid` and `msg`. */
const membersOf = ({ valid: _valid, msg: _msg, ...members }: { valid: boolean; msg?: string }) => members;

describe.each([
  ['student snapshot', stdSnapshot as Decoder<unknown>, STD_INFO_ANSWER, STD_INFO_ANSWER],
  ['supervisor snapshot', supSnapshot as Decoder<unknown>, SUP_INFO_ANSWER, SUP_INFO_ANSWER],
  ['login members', loginMembers as Decoder<unknown>, LOGIN_ANSWER.data, membersOf(LOGIN_ANSWER.data)],
  ['chat members', getChatsMembers as Decoder<unknown>, CHATS_ANSWER.data, CHATS_ANSWER.data],
  ['point members', pointMembers as Decoder<unknown>, POINT_ANSWER.data, membersOf(POINT_ANSWER.data)],
  ['send members', sendChatMembers as Decoder<unknown>, { valid: true, id: 9 }, { id: 9 }],
  ['attend members', attendMembers as Decoder<unknown>, ATTEND_ANSWER.data, membersOf(ATTEND_ANSWER.data)],
  ['degree members', degreeMembers as Decoder<unknown>, DEGREE_ANSWER.data, membersOf(DEGREE_ANSWER.data)],
  [
    'point holder members',
    getPointMembers as Decoder<unknown>,
    GET_POINT_ANSWER.data,
    {
      std_ids: [
        { id: 11, total: 2 },
        { id: '12', total: 1 },
      ],
    },
  ],
  ['new title members', addPointMembers as Decoder<unknown>, ADD_POINT_ANSWER.data, { id: 14 }],
  [
    'gift request members',
    getGiftMembers as Decoder<unknown>,
    GET_GIFT_ANSWER.data,
    membersOf(GET_GIFT_ANSWER.data),
  ],
])('%s decoder', (_name, decoder, sample, expected) => {
  it('decodes the real answer whole', () => {
    expect(decoder.decode(sample)).toEqual(expected);
  });

  it('never throws on any JSON and only yields well-typed records', () => {
    fc.assert(
      fc.property(answersLike(sample), (value) => {
        const decoded = decoder.decode(value);
        if (decoded !== undefined) expect(decoder.is(decoded)).toBe(true);
        // Decoding what it gave back changes nothing: nothing half-decoded is left.
        if (decoded !== undefined) expect(decoder.decode(decoded)).toEqual(decoded);
      }),
      RUNS,
    );
  });
});

describe('action answers', () => {
  it('never throw, and read only a true `valid` as acceptance and only a text as `msg`', () => {
    fc.assert(
      fc.property(answersLike(LOGIN_ANSWER), (value) => {
        const body = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
        const answer = decodeActionAnswer(body as JsonObject, loginMembers);
        expect(typeof answer.data.valid).toBe('boolean');
        if (answer.data.msg !== undefined) expect(typeof answer.data.msg).toBe('string');
        if (answer.data.user !== undefined) expect(loginMembers.is({ user: answer.data.user })).toBe(true);
      }),
      RUNS,
    );
  });
});

describe('stored records', () => {
  it('a stored user or chat cache never throws and keeps the chat total the sum of its counters', () => {
    const storedChats = { chats: { ct2: CHATS_ANSWER.data.team_chats }, countNew: { t2: 1 }, total: 1 };
    fc.assert(
      fc.property(answersLike(LOGIN_ANSWER.data.user), answersLike(storedChats), (user, chats) => {
        const decodedUser = decodeStoredUser(user);
        if (decodedUser) expect(typeof decodedUser.user.info.id).toBe('number');
        const store = decodeChatStore(chats);
        if (store) {
          const sum = Object.values(store.countNew).reduce((a, b) => a + b, 0);
          expect(store.total).toBe(sum);
        }
      }),
      RUNS,
    );
  });
});

describe('chat merge of any decoded answer', () => {
  const context: MergeContext = {
    variant: 'sup',
    userId: 5,
    sentLastId: 3,
    teamIds: [2],
    personIds: [11, 12],
    today: localDay(new Date()),
  };

  it('never throws and keeps the total the sum of the counters', () => {
    fc.assert(
      fc.property(answersLike(CHATS_ANSWER.data), (value) => {
        const answer = getChatsMembers.decode(value) ?? {};
        const held = mergeChatAnswer(emptyChatStore(), {}, context).store;
        const { store, newCount } = mergeChatAnswer(held, answer, context);
        const sum = Object.values(store.countNew).reduce((a, b) => a + b, 0);
        expect(store.total).toBe(sum);
        expect(newCount).toBeGreaterThanOrEqual(0);
      }),
      RUNS,
    );
  });
});
