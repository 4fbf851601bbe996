import type { FastifyReply } from 'fastify';
import type { ActionAnswer } from '../../wire/records.ts';

/** Credentials that are missing, wrong or of the other kind of user. */
export const SIGNED_OUT = { data: { valid: false } } as const;

/** A refusal the app shows: its `msg` says why. */
export const refused = (msg: string): ActionAnswer => ({ data: { valid: false, msg } });

/**
 * A refusal for now, with the seconds after which to try again. It is a 200 like every
 * refusal: the app treats any other status as a failed connection and would not show `msg`.
 */
export function refusedForNow(reply: FastifyReply, msg: string, retryAfter: number): ActionAnswer {
  reply.header('retry-after', String(retryAfter));
  return refused(msg);
}
