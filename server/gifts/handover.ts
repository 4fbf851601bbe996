// An association's gift requests: `get_gift`, their hand-over `post_gift`, `remove_gift`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, GetGiftMembers } from '../../wire/records.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import { answerOnce, keyedAction, type KeyedAction } from '../common/action-keys.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, numericId } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { transactional } from '../sql/db.ts';
import {
  handOverGiftRequest,
  isGiftOf,
  isGiftRequestOf,
  removeWaitingGiftRequest,
  requestsOfAllGifts,
  requestsOfGift,
} from './data.ts';
import { readGiftRequest } from './requests.ts';

/** The gift request that a hand-over or a removal names. */
export function readGiftHandRequest(body: unknown): number {
  return numericId(bodyObject(body), 'sg_id');
}

// Any supervisor of the association reads its gift requests, hands them over and removes them.
export const giftRequestRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  app.post('/api/sup/get_gift', async (request): Promise<ActionAnswer<GetGiftMembers>> => {
    const giftId = readGiftRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    // The snapshot's entry 0 stands for every gift.
    if (giftId === 0) return { data: { valid: true, stds: await requestsOfAllGifts(db, user.assoId) } };
    if (!(await isGiftOf(db, user.assoId, giftId))) return refused(MSG.giftUnknown);
    return { data: { valid: true, stds: await requestsOfGift(db, user.assoId, giftId) } };
  });

  // The conditional update and the look at why it changed nothing see the same database. A
  // repeat of the request under its action key is given the first answer.
  const handOver = transactional(db, (tx, user: SessionUser, requestId: number, keyed: KeyedAction) =>
    answerOnce(tx, user, keyed, async (): Promise<ActionAnswer> => {
      if (await handOverGiftRequest(tx, user.assoId, requestId)) {
        return { data: { valid: true, msg: MSG.giftHandedOver } };
      }
      return refused(
        (await isGiftRequestOf(tx, user.assoId, requestId)) ? MSG.giftAlreadyHanded : MSG.giftRequestUnknown,
      );
    }),
  );

  app.post('/api/sup/post_gift', async (request): Promise<ActionAnswer> => {
    const requestId = readGiftHandRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return handOver(user, requestId, keyedAction('post_gift', request.body));
  });

  const remove = transactional(db, (tx, user: SessionUser, requestId: number, keyed: KeyedAction) =>
    answerOnce(tx, user, keyed, async (): Promise<ActionAnswer> => {
      if (await removeWaitingGiftRequest(tx, user.assoId, requestId)) {
        return { data: { valid: true, msg: MSG.giftRequestRemoved } };
      }
      return refused(
        (await isGiftRequestOf(tx, user.assoId, requestId))
          ? MSG.giftRemoveHandedOver
          : MSG.giftRequestUnknown,
      );
    }),
  );

  app.post('/api/sup/remove_gift', async (request): Promise<ActionAnswer> => {
    const requestId = readGiftHandRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return remove(user, requestId, keyedAction('remove_gift', request.body));
  });
};
