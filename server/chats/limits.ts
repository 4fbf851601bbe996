import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser } from '../common/sessions.ts';
import { secondsToWait } from '../http/attempt-limits.ts';

/** How many chat messages one user may send in a window; 0 turns the limit off. */
export interface ChatSendLimits {
  perUser: number;
  windowMs: number;
}

/** More than anyone types: a conversation stays usable, a script sending thousands does not get far. */
export const DEFAULT_CHAT_SEND_LIMITS: ChatSendLimits = { perUser: 30, windowMs: 60_000 };
export const NO_CHAT_SEND_LIMITS: ChatSendLimits = { perUser: 0, windowMs: 60_000 };

/** Counts a send of the user; the seconds to wait when it is one too many, else null. */
export type ChatSendLimiter = (request: FastifyRequest, user: SessionUser) => Promise<number | null>;

/**
 * Counts sends per user (whatever his sessions and addresses) with @fastify/rate-limit, which
 * `enableAttemptLimits` has registered on the app.
 */
export function chatSendLimiter(app: FastifyInstance, limits: ChatSendLimits): ChatSendLimiter {
  if (limits.perUser === 0) return async () => null;
  // The counter's key is the request's user, known once its session was checked.
  const senders = new WeakMap<FastifyRequest, string>();
  const counter = app.createRateLimit({
    max: limits.perUser,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => senders.get(request) ?? '',
  });
  return async (request, user) => {
    senders.set(request, `chat-sends:${user.kind}:${user.userId}`);
    return secondsToWait(await counter(request));
  };
}
