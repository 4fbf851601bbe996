// Sending a chat message, `send_chat_msg` of both families: stored once per send key, then told.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER, SEND_KEY_PATTERN } from '../../wire/paths.ts';
import { CHAT_MSG_MAX, type ActionAnswer, type SendChatMembers } from '../../wire/records.ts';
import { hasVisibleText } from '../../wire/text.ts';
import { allBelongTo, teamStudentIds } from '../accounts/data.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import {
  type Body,
  bodyObject,
  count,
  follows,
  isBoolean,
  isCount,
  isString,
  optional,
  RequestRefused,
  text,
  type TextRule,
} from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import type { ChatPush } from '../push/chat-push.ts';
import type { Db } from '../sql/db.ts';
import { messagesSentWithKey, sentMessageId, type ChatSend, type KeyedMessage } from './data.ts';
import { ChatSendBatches } from './send-batches.ts';
import { chatSendLimiter, type ChatSendLimits } from './limits.ts';

// The app writes its clock here ("09:15", "ص"); anything longer is not a time stamp.
const TIME_STAMP: TextRule = { min: 0, max: 16 };

interface ChatText {
  /** As typed, untrimmed. */
  msg: string;
  time: string;
  /** Empty when the app sent none (the task screen's messages). */
  daylight: string;
  /** The body's `send_key`; null when it has none, or a malformed one. */
  bodySendKey: string | null;
}

export interface StdChatSend extends ChatText {
  toSup: number;
  teamId: number;
  /** The sender the app names, if any; the session decides, this only has to agree with it. */
  byStd: number | undefined;
}

export interface SupChatSend extends ChatText {
  teamId: number;
  /** The distinct students written to, in the order named; empty for a team message. */
  stdIds: number[];
  /** As `byStd` of a student. */
  bySup: number | undefined;
}

function readChatText(object: Body): ChatText {
  // Members of the app's own record of the message: checked, not used.
  optional(object, 'id', isCount);
  optional(object, 'send', isBoolean);
  optional(object, 're_try', isBoolean);
  const time = text(object, 'time');
  const daylight = optional(object, 'daylight', isString) ?? '';
  if (!follows(time, TIME_STAMP) || !follows(daylight, TIME_STAMP)) throw new RequestRefused(MSG.badRequest);
  // Whatever else it is, it is ignored, as the header's is: a server without keys ignores the member.
  const key = object.send_key;
  const bodySendKey = typeof key === 'string' && SEND_KEY_PATTERN.test(key) ? key : null;
  return { msg: text(object, 'msg'), time, daylight, bodySendKey };
}

/** The message of the rule a chat text breaks; null when it may be sent. */
export function chatTextRuleBroken(msg: string): string | null {
  if (!hasVisibleText(msg)) return MSG.chatEmpty;
  if (msg.length > CHAT_MSG_MAX) return MSG.chatTooLong;
  return null;
}

export function readStdChatSend(body: unknown): StdChatSend {
  const object = bodyObject(body);
  return {
    ...readChatText(object),
    toSup: count(object, 'to_sup'),
    teamId: optional(object, 'team_id', isCount) ?? 0,
    byStd: optional(object, 'by_std', isCount),
  };
}

// One student id, or several joined by commas without spaces, as the task screen sends them.
const STUDENT_IDS = /^\d+(,\d+)*$/;
const isStudentIds = (value: unknown): value is number | string =>
  isCount(value) || (isString(value) && STUDENT_IDS.test(value));

function readStudentIds(object: Body): number[] {
  const value = optional(object, 'std_id', isStudentIds);
  // 0 names nobody: team messages carry it.
  if (value === undefined || value === 0 || value === '0') return [];
  const ids = String(value).split(',').map(Number);
  if (!ids.every((id) => Number.isSafeInteger(id))) throw new RequestRefused(MSG.badRequest);
  // A student named twice gets the message once.
  return [...new Set(ids)];
}

export function readSupChatSend(body: unknown): SupChatSend {
  const object = bodyObject(body);
  return {
    ...readChatText(object),
    teamId: optional(object, 'team_id', isCount) ?? 0,
    stdIds: readStudentIds(object),
    bySup: optional(object, 'by_sup', isCount),
  };
}

type SendAnswer = ActionAnswer<SendChatMembers>;

const accepted = (id: number): SendAnswer => ({ data: { valid: true, id } });

/** A send's answer, and whether this request stored the message (a retry of a stored one did not). */
interface SendOutcome {
  answer: SendAnswer;
  stored: boolean;
}

const refusal = (msg: string): SendOutcome => ({ answer: refused(msg), stored: false });

/** A request whose header and body name two different send keys. */
const TWO_KEYS = Symbol('two send keys');

/**
 * The request's send key: the Idempotency-Key header, or the body's `send_key`, for a web build on
 * another origin that cannot send the header (its browser asks first, and a server whose CORS
 * allows only Authorization and Content-Type says no). A malformed one is ignored, as a server
 * without keys would. Two well-formed keys that differ are refused rather than one chosen: the
 * server cannot tell which one the client retries with, or finds its copy by in `get_chats`, and
 * the wrong choice would store the message twice; refused, nothing is stored and the user is
 * told to write it again.
 */
function sendKeyOf(
  headers: FastifyRequest['headers'],
  bodySendKey: string | null,
): string | null | typeof TWO_KEYS {
  const value = headers[IDEMPOTENCY_HEADER.toLowerCase()];
  const headerKey = typeof value === 'string' && SEND_KEY_PATTERN.test(value) ? value : null;
  if (headerKey !== null && bodySendKey !== null && headerKey !== bodySendKey) return TWO_KEYS;
  return headerKey ?? bodySendKey;
}

/** What a send says and where it goes: what a retry repeats and another message does not. */
interface Addressed {
  msg: string;
  /** 0 for a one-to-one message. */
  teamId: number;
  toSup: number;
  /** The distinct students of a supervisor's one-to-one message; empty otherwise. */
  stdIds: readonly number[];
}

const studentSend = ({ msg, teamId, toSup }: StdChatSend): Addressed => ({ msg, teamId, toSup, stdIds: [] });
const supervisorSend = ({ msg, teamId, stdIds }: SupChatSend): Addressed => ({
  msg,
  teamId,
  toSup: 0,
  stdIds,
});

/** Whether `stored`, the messages of a send key, are `send`: the same text to the same team or students. */
function isSameMessage(send: Addressed, stored: readonly KeyedMessage[]): boolean {
  const students = new Set(stored.filter((message) => message.to_std !== 0).map((message) => message.to_std));
  return (
    stored.length > 0 &&
    stored.every(
      (message) =>
        message.msg === send.msg && message.team_id === send.teamId && message.to_sup === send.toSup,
    ) &&
    students.size === send.stdIds.length &&
    send.stdIds.every((id) => students.has(id))
  );
}

/**
 * The answer to a send whose key the user has stored a message with: that message's id when this
 * is a retry of it, a refusal when it is another message (it is not stored: the key is taken, and
 * answering the first one's id would tell the app that this one was); null for a key not seen.
 */
async function answerToStoredKey(
  db: Db,
  user: SessionUser,
  sendKey: string,
  send: Addressed,
): Promise<SendAnswer | null> {
  const id = await sentMessageId(db, user, sendKey);
  if (id === undefined) return null;
  return isSameMessage(send, await messagesSentWithKey(db, user, sendKey))
    ? accepted(id)
    : refused(MSG.chatSendKey);
}

/**
 * Stores a message once per sender and send key: the first request stores it, a retry is
 * answered with the id the first one was given, another message with the key refused. The route
 * has looked at the key already; the store looks again as it writes, for a retry sent while the
 * first was being stored.
 */
async function storeOnce(
  db: Db,
  batches: ChatSendBatches,
  user: SessionUser,
  sendKey: string | null,
  send: Addressed,
  message: ChatSend,
): Promise<SendOutcome> {
  const id = await batches.store(message, sendKey === null ? null : { user, sendKey });
  if (id !== null) return { answer: accepted(id), stored: true };
  // Taken since the route looked: the key's message is stored, and committed.
  const earlier = sendKey === null ? null : await answerToStoredKey(db, user, sendKey, send);
  if (!earlier) throw new Error('A send key was taken by no stored message');
  return { answer: earlier, stored: false };
}

/** The refusal of a sender other than the session's, or of a text that breaks a rule; null when neither. */
function senderOrTextRefused(user: SessionUser, namedSender: number | undefined, msg: string): string | null {
  if (namedSender !== undefined && namedSender !== user.userId) return MSG.chatSender;
  return chatTextRuleBroken(msg);
}

export interface ChatSendingOptions extends RouteContext {
  /** Tells the recipients of each stored message. */
  push: ChatPush;
  sendLimits: ChatSendLimits;
}

export const chatSendingRoutes: FastifyPluginAsync<ChatSendingOptions> = async (
  app,
  { db, sessions, push, sendLimits },
) => {
  const limitSend = chatSendLimiter(app, sendLimits);
  const batches = new ChatSendBatches(db);

  /**
   * What a send is answered before the transaction that stores it, or null when it goes on: a
   * retry of a stored message is answered with its id before the send limit, which a user who
   * sent his fill and then lost an answer would otherwise refuse, counting a message sent once.
   */
  async function answeredFirst(
    request: FastifyRequest,
    user: SessionUser,
    sendKey: string | null,
    namedSender: number | undefined,
    send: Addressed,
  ): Promise<SendAnswer | null> {
    const retry = sendKey === null ? null : await answerToStoredKey(db, user, sendKey, send);
    if (retry) return retry;
    if ((await limitSend(request, user)) !== null) return refused(MSG.chatTooMany);
    const broken = senderOrTextRefused(user, namedSender, send.msg);
    return broken ? refused(broken) : null;
  }

  async function sendByStudent(
    user: SessionUser,
    input: StdChatSend,
    sendKey: string | null,
  ): Promise<SendOutcome> {
    if (input.teamId !== 0) return refusal(MSG.chatStudentTeam);
    if (!(await allBelongTo(db, user.assoId, 'supervisor', [input.toSup]))) return refusal(MSG.chatRecipient);
    const { msg, time, daylight } = input;
    return storeOnce(db, batches, user, sendKey, studentSend(input), {
      assoId: user.assoId,
      teamId: null,
      byStd: user.userId,
      toStds: [0],
      bySup: 0,
      toSup: input.toSup,
      msg,
      time,
      daylight,
    });
  }

  app.post('/api/std/send_chat_msg', async (request): Promise<SendAnswer> => {
    const input = readStdChatSend(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    const sendKey = sendKeyOf(request.headers, input.bodySendKey);
    if (sendKey === TWO_KEYS) return refused(MSG.chatSendKey);
    const first = await answeredFirst(request, user, sendKey, input.byStd, studentSend(input));
    if (first) return first;
    const { answer, stored } = await sendByStudent(user, input, sendKey);
    if (stored) push.notify(user, input.msg, async () => [{ kind: 'supervisor', id: input.toSup }]);
    return answer;
  });

  // Every recipient is checked before anything is stored: a refused request writes nothing.
  async function sendBySupervisor(
    user: SessionUser,
    input: SupChatSend,
    sendKey: string | null,
  ): Promise<SendOutcome> {
    const { msg, time, daylight } = input;
    const message = { assoId: user.assoId, byStd: 0, bySup: user.userId, toSup: 0, msg, time, daylight };
    if (input.teamId !== 0) {
      if (input.stdIds.length > 0 || !(await allBelongTo(db, user.assoId, 'team', [input.teamId]))) {
        return refusal(MSG.chatRecipient);
      }
      return storeOnce(db, batches, user, sendKey, supervisorSend(input), {
        ...message,
        teamId: input.teamId,
        toStds: [0],
      });
    }
    if (input.stdIds.length === 0 || !(await allBelongTo(db, user.assoId, 'student', input.stdIds))) {
      return refusal(MSG.chatRecipient);
    }
    // One message per student; the answer carries the id of the last, the newest of them.
    return storeOnce(db, batches, user, sendKey, supervisorSend(input), {
      ...message,
      teamId: null,
      toStds: input.stdIds,
    });
  }

  app.post('/api/sup/send_chat_msg', async (request): Promise<SendAnswer> => {
    const input = readSupChatSend(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    const sendKey = sendKeyOf(request.headers, input.bodySendKey);
    if (sendKey === TWO_KEYS) return refused(MSG.chatSendKey);
    const first = await answeredFirst(request, user, sendKey, input.bySup, supervisorSend(input));
    if (first) return first;
    const { answer, stored } = await sendBySupervisor(user, input, sendKey);
    if (stored) {
      push.notify(
        user,
        input.msg,
        async () =>
          (input.teamId !== 0 ? await teamStudentIds(db, user.assoId, input.teamId) : input.stdIds).map(
            (id) => ({
              kind: 'std',
              id,
            }),
          ),
        input.teamId,
      );
    }
    return answer;
  });
};
