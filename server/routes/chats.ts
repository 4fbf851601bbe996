import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type {
  ActionAnswer,
  GetChatsMembers,
  GetChatsRequest,
  SendChatMembers,
  UserKind,
} from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { allBelongTo, teamStudentIds } from '../data/accounts.ts';
import {
  chatsAbove,
  insertChatMessage,
  lastDeliveredChatId,
  recordDeliveredChatId,
  recordSendKey,
  sentMessageId,
} from '../data/chats.ts';
import { writeTransaction, type Db } from '../db.ts';
import { IDEMPOTENCY_HEADER, SEND_KEY_PATTERN } from '../../wire/paths.ts';
import { chatSendLimiter, type ChatSendLimits } from '../chat-limits.ts';
import type { RouteContext } from './context.ts';
import { MSG } from '../messages.ts';
import type { ChatPush } from '../push/chat-push.ts';
import { refused, SIGNED_OUT } from './answers.ts';
import {
  chatTextRuleBroken,
  readGetChatsRequest,
  readStdChatSend,
  readSupChatSend,
  type StdChatSend,
  type SupChatSend,
} from '../validation.ts';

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
function storeOnce(db: Db, user: SessionUser, sendKey: string | null, store: () => number): SendOutcome {
  const earlier = sendKey === null ? undefined : sentMessageId(db, user, sendKey);
  if (earlier !== undefined) return { answer: accepted(earlier), stored: false };
  const id = store();
  if (sendKey !== null) recordSendKey(db, user, sendKey, id);
  return { answer: accepted(id), stored: true };
}

const FAMILIES: readonly { prefix: string; kind: UserKind }[] = [
  { prefix: '/api/std', kind: 'std' },
  { prefix: '/api/sup', kind: 'supervisor' },
];

/** The refusal of a sender other than the session's, or of a text that breaks a rule; null when neither. */
function senderOrTextRefused(user: SessionUser, namedSender: number | undefined, msg: string): string | null {
  if (namedSender !== undefined && namedSender !== user.userId) return MSG.chatSender;
  return chatTextRuleBroken(msg);
}

export interface ChatRouteOptions extends RouteContext {
  /** Tells the recipients of each stored message. */
  push: ChatPush;
  sendLimits: ChatSendLimits;
}

export const chatRoutes: FastifyPluginAsync<ChatRouteOptions> = async (
  app,
  { db, sessions, push, sendLimits },
) => {
  const limitSend = chatSendLimiter(app, sendLimits);

  // Synchronous, so the threshold read and the one written belong to the same answer.
  const deliver = writeTransaction(db, (user: SessionUser, cursor: GetChatsRequest): GetChatsMembers => {
    // The threshold is what earlier answers gave: a fresh install, which fetches everything
    // again, then does not count old messages as unread.
    const chat_last_id = lastDeliveredChatId(db, user);
    const chats = chatsAbove(db, user, cursor);
    // Both lists are in id order: the newest of each is its last.
    const newest = Math.max(chats.team_chats.at(-1)?.id ?? 0, chats.std_chats.at(-1)?.id ?? 0);
    if (newest > 0) recordDeliveredChatId(db, user, newest);
    return { chat_last_id, ...chats };
  });

  for (const { prefix, kind } of FAMILIES) {
    app.post(`${prefix}/get_chats`, async (request): Promise<ActionAnswer<GetChatsMembers>> => {
      const cursor = readGetChatsRequest(request.body);
      const user = sessions.authenticate(request.headers.authorization);
      if (user?.kind !== kind) return SIGNED_OUT;
      return { data: { valid: true, ...deliver(user, cursor) } };
    });
  }

  const sendByStudent = writeTransaction(
    db,
    (user: SessionUser, input: StdChatSend, sendKey: string | null): SendOutcome => {
      if (input.teamId !== 0) return refusal(MSG.chatStudentTeam);
      if (!allBelongTo(db, user.assoId, 'supervisor', [input.toSup])) return refusal(MSG.chatRecipient);
      const { msg, time, daylight } = input;
      return storeOnce(db, user, sendKey, () =>
        insertChatMessage(db, {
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
    const user = sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    if ((await limitSend(request, user)) !== null) return refused(MSG.chatTooMany);
    const broken = senderOrTextRefused(user, input.byStd, input.msg);
    if (broken) return refused(broken);
    const { answer, stored } = sendByStudent(user, input, sendKeyOf(request.headers));
    if (stored) push.notify(user, input.msg, () => [{ kind: 'supervisor', id: input.toSup }]);
    return answer;
  });

  // Every recipient is checked before the first insert, in one transaction: a refused request writes nothing.
  const sendBySupervisor = writeTransaction(
    db,
    (user: SessionUser, input: SupChatSend, sendKey: string | null): SendOutcome => {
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
        if (input.stdIds.length > 0 || !allBelongTo(db, user.assoId, 'team', [input.teamId])) {
          return refusal(MSG.chatRecipient);
        }
        return storeOnce(db, user, sendKey, () =>
          insertChatMessage(db, { ...message, teamId: input.teamId, toStd: 0 }),
        );
      }
      if (input.stdIds.length === 0 || !allBelongTo(db, user.assoId, 'student', input.stdIds)) {
        return refusal(MSG.chatRecipient);
      }
      // One message per student; the answer carries the id of the last, the newest of them.
      return storeOnce(db, user, sendKey, () =>
        Math.max(...input.stdIds.map((toStd) => insertChatMessage(db, { ...message, teamId: null, toStd }))),
      );
    },
  );

  app.post('/api/sup/send_chat_msg', async (request): Promise<SendAnswer> => {
    const input = readSupChatSend(request.body);
    const user = sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    if ((await limitSend(request, user)) !== null) return refused(MSG.chatTooMany);
    const broken = senderOrTextRefused(user, input.bySup, input.msg);
    if (broken) return refused(broken);
    const { answer, stored } = sendBySupervisor(user, input, sendKeyOf(request.headers));
    if (stored) {
      push.notify(
        user,
        input.msg,
        () =>
          (input.teamId !== 0 ? teamStudentIds(db, user.assoId, input.teamId) : input.stdIds).map((id) => ({
            kind: 'std',
            id,
          })),
        input.teamId,
      );
    }
    return answer;
  });
};
