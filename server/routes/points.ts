import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, PointMembers } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { GuessLimiter } from '../code-guesses.ts';
import { claimPointCode, earnedPoint, insertEarnedPoint, unclaimableReason } from '../data/points.ts';
import { utcDay } from '../clock.ts';
import { transactional } from '../db.ts';
import type { RouteContext } from './context.ts';
import { MSG } from '../messages.ts';
import { pointCodeOf, readPointRequest } from '../validation.ts';
import { refused, refusedForNow, SIGNED_OUT } from './answers.ts';

type PointAnswer = ActionAnswer<PointMembers>;

const REFUSALS = {
  unknown: MSG.pointCodeUnknown,
  used: MSG.pointCodeUsed,
  expired: MSG.pointCodeExpired,
} as const;

type Redemption = { added: PointAnswer } | { refusal: keyof typeof REFUSALS };

export interface PointOptions extends RouteContext {
  /** The limits on wrong codes, counted in this process or in the database. */
  guesses: GuessLimiter;
}

export const pointRoutes: FastifyPluginAsync<PointOptions> = async (app, { db, sessions, now, guesses }) => {
  // A code is used once, by whoever changes its row.
  const redeem = transactional(db, async (tx, user: SessionUser, code: string): Promise<Redemption> => {
    const titleId = await claimPointCode(tx, user, code, utcDay(now()));
    if (titleId === null) return { refusal: await unclaimableReason(tx, user, code) };
    const point = await earnedPoint(tx, await insertEarnedPoint(tx, user.assoId, user.userId, titleId));
    return { added: { data: { valid: true, msg: MSG.pointAdded, ...point } } };
  });

  app.post('/api/std/point', async (request, reply): Promise<PointAnswer> => {
    const text = readPointRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'std') return SIGNED_OUT;
    // Decided before the code is looked at, as a sign-in over its limit is.
    const wait = await guesses.waitFor(user.userId, request.ip);
    if (wait !== null) return refusedForNow(reply, MSG.tooManyCodes, wait);
    if (text === '') return refused(MSG.pointCodeMissing);
    const code = pointCodeOf(text);
    const checked = await guesses.check(
      user.userId,
      request.ip,
      async (): Promise<Redemption> => (code === null ? { refusal: 'unknown' } : redeem(user, code)),
      // Only a code that matches nothing is a guess: a used or expired one was printed.
      (redemption) => 'refusal' in redemption && redemption.refusal === 'unknown',
    );
    if ('wait' in checked) return refusedForNow(reply, MSG.tooManyCodes, checked.wait);
    const redemption = checked.result;
    if ('added' in redemption) return redemption.added;
    return refused(REFUSALS[redemption.refusal]);
  });
};
