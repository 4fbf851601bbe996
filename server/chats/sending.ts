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
import { transactional, type Db } from '../sql/db.ts';
import { insertChatMessage, recordSendKey, sentMessageId } from './data.ts';
import { chatSendLimiter, type ChatSendLimits } from './limits.ts';

// The app writes its clock here ("09:15", "ص"); anything longer is not a time stamp.
const TIME_STAMP: TextRule = { min: 0, max: 16 };

interface ChatText {
  /** As typed, untrimmed. */
  msg: string;
  time: string;
  /** Empty when the app sent none (the task screen's messages). */
  daylight: string;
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
  return { msg: text(object, 'msg'), time, daylight };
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

/** The request's send key; a malformed one is ignored, as a server without keys would. */
function sendKeyOf(headers: FastifyRequest['headers']): string | null {
  const value = headers[IDEMPOTENCY_HEADER.toLowerCase()];
  return typeof value === 'string' && SEND_KEY_PATTERN.test(value) ? value : null;
}

/**
 * Stores a message once per sender and send key: the first request stores it with `store`,
 * a retry is answered with the id the first one was given.
 */
async function storeOnce(
  tx: Db,
  user: SessionUser,
  sendKey: string | null,
  store: () => Promise<number>,
): Promise<SendOutcome> {
  const earlier = sendKey === null ? undefined : await sentMessageId(tx, user, sendKey);
  if (earlier !== undefined) return { answer: accepted(earlier), stored: false };
  const id = await store();
  if (sendKey !== null) await recordSendKey(tx, user, sendKey, id);
  return { answer: accepted(id), stored: true };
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

  const sendByStudent = transactional(
    db,
    async (tx, user: SessionUser, input: StdChatSend, sendKey: string | null): Promise<SendOutcome> => {
      if (input.teamId !== 0) return refusal(MSG.chatStudentTeam);
      if (!(await allBelongTo(tx, user.assoId, 'supervisor', [input.toSup])))
        return refusal(MSG.chatRecipient);
      const { msg, time, daylight } = input;
      return storeOnce(tx, user, sendKey, () =>
        insertChatMessage(tx, {
          assoId: user.assoId,
          teamId: null,
          byStd: user.userId,
          toStd: 0,
          bySup: 0,
          toSup: input.toSup,
          msg,
          time,
          daylight,
          sendKey,
        }),
      );
    },
  );

  app.post('/api/std/send_chat_msg', async (request): Promise<SendAnswer> => {
    const input = readStdChatSend(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    if ((await limitSend(request, user)) !== null) return refused(MSG.chatTooMany);
    const broken = senderOrTextRefused(user, input.byStd, input.msg);
    if (broken) return refused(broken);
    const { answer, stored } = await sendByStudent(user, input, sendKeyOf(request.headers));
    if (stored) push.notify(user, input.msg, async () => [{ kind: 'supervisor', id: input.toSup }]);
    return answer;
  });

  // Every recipient is checked before the first insert, in one transaction: a refused request writes nothing.
  const sendBySupervisor = transactional(
    db,
    async (tx, user: SessionUser, input: SupChatSend, sendKey: string | null): Promise<SendOutcome> => {
      const { msg, time, daylight } = input;
      const message = {
        assoId: user.assoId,
        byStd: 0,
        bySup: user.userId,
        toSup: 0,
        msg,
        time,
        daylight,
        sendKey,
      };
      if (input.teamId !== 0) {
        if (input.stdIds.length > 0 || !(await allBelongTo(tx, user.assoId, 'team', [input.teamId]))) {
          return refusal(MSG.chatRecipient);
        }
        return storeOnce(tx, user, sendKey, () =>
          insertChatMessage(tx, { ...message, teamId: input.teamId, toStd: 0 }),
        );
      }
      if (input.stdIds.length === 0 || !(await allBelongTo(tx, user.assoId, 'student', input.stdIds))) {
        return refusal(MSG.chatRecipient);
      }
      // One message per student; the answer carries the id of the last, the newest of them.
      return storeOnce(tx, user, sendKey, async () => {
        let newest = 0;
        for (const toStd of input.stdIds) {
          newest = Math.max(newest, await insertChatMessage(tx, { ...message, teamId: null, toStd }));
        }
        return newest;
      });
    },
  );

  app.post('/api/sup/send_chat_msg', async (request): Promise<SendAnswer> => {
    const input = readSupChatSend(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    if ((await limitSend(request, user)) !== null) return refused(MSG.chatTooMany);
    const broken = senderOrTextRefused(user, input.bySup, input.msg);
    if (broken) return refused(broken);
    const { answer, stored } = await sendBySupervisor(user, input, sendKeyOf(request.headers));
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
