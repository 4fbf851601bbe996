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
import { transactional, type Db } from '../db.ts';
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

  // One transaction, so the threshold read and the one written belong to the same answer.
  // The lists come from one view of the database: a message of one list stored after the other
  // was read would otherwise be passed over for good by the app's cursor.
  const deliver = async (user: SessionUser, cursor: GetChatsRequest): Promise<GetChatsMembers> => {
    const { chat_last_id, chats } = await db.snapshot(async (tx) => ({
      // The threshold is what earlier answers gave: a fresh install, which fetches everything
      // again, then does not count old messages as unread.
      chat_last_id: await lastDeliveredChatId(tx, user),
      chats: await chatsAbove(tx, user, cursor),
    }));
    // Both lists are in id order: the newest of each is its last. Raised, never lowered, by one
    // statement: two answers of one user at once leave the larger.
    const newest = Math.max(chats.team_chats.at(-1)?.id ?? 0, chats.std_chats.at(-1)?.id ?? 0);
    if (newest > 0) await recordDeliveredChatId(db, user, newest);
    return { chat_last_id, ...chats };
  };

  for (const { prefix, kind } of FAMILIES) {
    app.post(`${prefix}/get_chats`, async (request): Promise<ActionAnswer<GetChatsMembers>> => {
      const cursor = readGetChatsRequest(request.body);
      const user = await sessions.authenticate(request.headers.authorization);
      if (user?.kind !== kind) return SIGNED_OUT;
      return { data: { valid: true, ...(await deliver(user, cursor)) } };
    });
  }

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
