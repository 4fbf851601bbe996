// A student requesting a gift, `gift`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, numericId } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { totalEarnedPoints, usedPoints } from '../points/data.ts';
import { transactional } from '../sql/db.ts';
import { giftOf, insertGiftRequest } from './data.ts';

export function readGiftRequest(body: unknown): number {
  return numericId(bodyObject(body), 'gift_id');
}

export const giftRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  // A gift is requested only while he has no request of it, waiting or delivered. In one
  // transaction: the balance read and the request written see no other request between them.
  const requestGift = transactional(
    db,
    async (tx, user: SessionUser, giftId: number): Promise<ActionAnswer> => {
      const gift = await giftOf(tx, user, giftId);
      if (!gift) return refused(MSG.giftUnknown);
      if (gift.taken === 1) return refused(MSG.giftDelivered);
      if (gift.taken === 0) return refused(MSG.giftWaiting);
      if ((await totalEarnedPoints(tx, user)) - (await usedPoints(tx, user)) < gift.points) {
        return refused(MSG.giftBalance);
      }
      await insertGiftRequest(tx, user.assoId, user.userId, giftId);
      return { data: { valid: true, msg: MSG.giftRequested } };
    },
  );

  app.post('/api/std/gift', async (request): Promise<ActionAnswer> => {
    const giftId = readGiftRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    return requestGift(user, giftId);
  });
};
