// A user's chats beyond his cursors, `get_chats` of both families.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, GetChatsMembers, GetChatsRequest, UserKind } from '../../wire/records.ts';
import { SIGNED_OUT } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { bodyObject, count } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { chatsAbove, lastDeliveredChatId, recordDeliveredChatId } from './data.ts';

export function readGetChatsRequest(body: unknown): GetChatsRequest {
  const object = bodyObject(body);
  return { last_id: count(object, 'last_id'), self_last_id: count(object, 'self_last_id') };
}

const FAMILIES: readonly { prefix: string; kind: UserKind }[] = [
  { prefix: '/api/std', kind: 'std' },
  { prefix: '/api/sup', kind: 'supervisor' },
];

export const chatReadingRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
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
};
