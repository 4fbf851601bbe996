import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { giftOf, insertGiftRequest, usedPoints } from '../data/gifts.ts';
import { totalEarnedPoints } from '../data/points.ts';
import { writeTransaction } from '../db.ts';
import type { RouteContext } from './context.ts';
import { MSG } from '../messages.ts';
import { readGiftRequest } from '../validation.ts';
import { refused, SIGNED_OUT } from './answers.ts';

export const giftRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  // A gift is requested only while he has no request of it, waiting or delivered. The write
  // lock is held from the start: the balance read and the request written see no other
  // connection's request between them.
  const requestGift = writeTransaction(db, (user: SessionUser, giftId: number): ActionAnswer => {
    const gift = giftOf(db, user, giftId);
    if (!gift) return refused(MSG.giftUnknown);
    if (gift.taken === 1) return refused(MSG.giftDelivered);
    if (gift.taken === 0) return refused(MSG.giftWaiting);
    if (totalEarnedPoints(db, user) - usedPoints(db, user) < gift.points) return refused(MSG.giftBalance);
    insertGiftRequest(db, user.assoId, user.userId, giftId);
    return { data: { valid: true, msg: MSG.giftRequested } };
  });

  app.post('/api/std/gift', async (request): Promise<ActionAnswer> => {
    const giftId = readGiftRequest(request.body);
    const user = sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    return requestGift(user, giftId);
  });
};
