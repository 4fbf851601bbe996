import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** How many attempts of one action a window allows; 0 turns that count off. */
export interface AttemptLimits {
  /** Per client address (the connection's; no proxy header is trusted). */
  perAddress: number;
  /** Per user name, compared without letter case, whichever addresses the attempts come from. */
  perName: number;
  windowMs: number;
}

export interface ActionLimits {
  /** Failed sign-ins: a successful one is not counted. */
  login: AttemptLimits;
  /** Registrations, whatever their outcome. */
  register: AttemptLimits;
}

export const DEFAULT_ACTION_LIMITS: ActionLimits = {
  login: { perAddress: 50, perName: 10, windowMs: 5 * 60_000 },
  register: { perAddress: 10, perName: 5, windowMs: 60 * 60_000 },
};

export const NO_ACTION_LIMITS: ActionLimits = {
  login: { perAddress: 0, perName: 0, windowMs: 60_000 },
  register: { perAddress: 0, perName: 0, windowMs: 60_000 },
};

export interface AttemptLimiter {
  /** Counts the attempt; the seconds to wait when it is one too many, else null. */
  count(request: FastifyRequest): Promise<number | null>;
  /** Takes back the attempt counted for this request. */
  uncount(request: FastifyRequest): Promise<void>;
}

// Read from the parsed body, which the route has already checked.
function usernameOf(request: FastifyRequest): string {
  const username = (request.body as { username?: unknown }).username;
  return typeof username === 'string' ? username.toLowerCase() : '';
}

/** Makes `attemptLimiter` available to the plugins registered after this; no route is limited by it. */
export function enableAttemptLimits(app: FastifyInstance): void {
  app.register(fastifyRateLimit, { global: false });
}

/**
 * Counts attempts per address and per user name with @fastify/rate-limit's limiters. A refused
 * attempt costs a look-up in its counters, not a hash.
 */
export function attemptLimiter(app: FastifyInstance, limits: AttemptLimits): AttemptLimiter {
  const timeWindow = limits.windowMs;
  const counters = [
    limits.perAddress > 0 && app.createRateLimit({ max: limits.perAddress, timeWindow }),
    limits.perName > 0 && app.createRateLimit({ max: limits.perName, timeWindow, keyGenerator: usernameOf }),
  ].filter((counter) => counter !== false);

  return {
    async count(request) {
      for (const counter of counters) {
        const limit = await counter(request);
        // A refused attempt is not counted against the user name as well.
        if (!limit.isAllowed && limit.isExceeded) return Math.max(1, limit.ttlInSeconds);
      }
      return null;
    },
    async uncount(request) {
      for (const counter of counters) await counter(request, { refund: true });
    },
  };
}
