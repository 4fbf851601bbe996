// A student adding a point code, `point`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, PointMembers } from '../../wire/records.ts';
import { refused, refusedForNow, SIGNED_OUT } from '../common/answers.ts';
import { utcDay } from '../common/clock.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, isString, optional } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { transactional } from '../sql/db.ts';
import { claimPointCode, earnedPoint, insertEarnedPoint, unclaimableReason } from './data.ts';
import type { GuessLimiter } from './guesses.ts';

/**
 * The text of the point-code field, trimmed; empty when the field was never filled. The
 * client sends the field's text, so a code that is not a string is a malformed request.
 */
export function readPointRequest(body: unknown): string {
  return (optional(bodyObject(body), 'code', isString) ?? '').trim();
}

/**
 * The stored form of a typed or scanned code: its digits without leading zeros, since no
 * stored code starts with 0 (the scanner drops one leading "0", a barcode may carry more).
 * Null for a text that no code can match.
 */
export function pointCodeOf(text: string): string | null {
  if (!/^\d+$/.test(text)) return null;
  const code = text.replace(/^0+/, '');
  return code === '' ? null : code;
}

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
