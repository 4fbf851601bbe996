import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, PointMembers } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { claimPointCode, earnedPoint, insertEarnedPoint, unclaimableReason } from '../data/points.ts';
import { writeTransaction } from '../db.ts';
import type { RouteContext } from './context.ts';
import { MSG } from '../messages.ts';
import { pointCodeOf, readPointRequest } from '../validation.ts';
import { refused, SIGNED_OUT } from './answers.ts';

type PointAnswer = ActionAnswer<PointMembers>;

const REFUSALS = {
  unknown: MSG.pointCodeUnknown,
  used: MSG.pointCodeUsed,
  expired: MSG.pointCodeExpired,
} as const;

export const pointRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  // A code is used once, by whoever changes its row.
  const redeem = writeTransaction(db, (user: SessionUser, code: string): PointAnswer => {
    const titleId = claimPointCode(db, user, code);
    if (titleId === null) return refused(REFUSALS[unclaimableReason(db, user, code)]);
    const point = earnedPoint(db, insertEarnedPoint(db, user.assoId, user.userId, titleId));
    return { data: { valid: true, msg: MSG.pointAdded, ...point } };
  });

  app.post('/api/std/point', async (request): Promise<PointAnswer> => {
    const text = readPointRequest(request.body);
    const user = sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    if (text === '') return refused(MSG.pointCodeMissing);
    const code = pointCodeOf(text);
    return code === null ? refused(MSG.pointCodeUnknown) : redeem(user, code);
  });
};
