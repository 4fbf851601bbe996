// A user's chats beyond his cursors, `get_chats` of both families.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, GetChatsMembers, GetChatsRequest, UserKind } from '../../wire/records.ts';
import { SIGNED_OUT } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { bodyObject, count } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { chatsToDeliver, recordDeliveredChatId } from './data.ts';

export function readGetChatsRequest(body: unknown): GetChatsRequest {
  const object = bodyObject(body);
  return { last_id: count(object, 'last_id'), self_last_id: count(object, 'self_last_id') };
}

const FAMILIES: readonly { prefix: string; kind: UserKind }[] = [
  { prefix: '/api/std', kind: 'std' },
  { prefix: '/api/sup', kind: 'supervisor' },
];

export const chatReadingRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  // The threshold is what earlier answers gave: a fresh install, which fetches everything again,
  // then does not count old messages as unread. It and the lists are read by one statement.
  const deliver = async (user: SessionUser, cursor: GetChatsRequest): Promise<GetChatsMembers> => {
    const chats = await chatsToDeliver(db, user, cursor);
    // Both lists are in id order: the newest of each is its last. Raised, never lowered, by one
    // statement: two answers of one user at once leave the larger.
    const newest = Math.max(chats.team_chats.at(-1)?.id ?? 0, chats.std_chats.at(-1)?.id ?? 0);
    if (newest > 0) await recordDeliveredChatId(db, user, newest);
    return chats;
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
