import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  databaseRateStore,
  memorySignInChecks,
  type DatabaseCounts,
  type SignInChecks,
} from './shared-limits.ts';

/** How many attempts of one action a window allows; 0 turns that count off. */
export interface AttemptLimits {
  /** Per client address (the connection's; no proxy header is trusted). */
  perAddress: number;
  /** Per user name, compared without letter case, whichever addresses the attempts come from. */
  perName: number;
  windowMs: number;
}

/** How many wrong point codes a window allows; 0 turns that count off. */
export interface CodeGuessLimits {
  /** Per student, from any address. */
  perStudent: number;
  /** Per client address (the connection's), whichever students send them. */
  perAddress: number;
  windowMs: number;
}

export interface ActionLimits {
  /** Failed sign-ins: a successful one is not counted. */
  login: AttemptLimits;
  /** Registrations, whatever their outcome. */
  register: AttemptLimits;
  /** Point codes that match no code of the student's association. */
  pointCodes: CodeGuessLimits;
}

export const DEFAULT_ACTION_LIMITS: ActionLimits = {
  login: { perAddress: 50, perName: 10, windowMs: 5 * 60_000 },
  register: { perAddress: 10, perName: 5, windowMs: 60 * 60_000 },
  pointCodes: { perStudent: 10, perAddress: 100, windowMs: 15 * 60_000 },
};

export const NO_ACTION_LIMITS: ActionLimits = {
  login: { perAddress: 0, perName: 0, windowMs: 60_000 },
  register: { perAddress: 0, perName: 0, windowMs: 60_000 },
  pointCodes: { perStudent: 0, perAddress: 0, windowMs: 60_000 },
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

/**
 * Makes `attemptLimiter` available to the plugins registered after this; no route is limited by
 * it. With `shared` counts (several processes on one database) every limiter counts there.
 */
export function enableAttemptLimits(app: FastifyInstance, shared: DatabaseCounts | null = null): void {
  app.register(fastifyRateLimit, { global: false, ...(shared ? { store: databaseRateStore(shared) } : {}) });
}

type Counter = ReturnType<FastifyInstance['createRateLimit']>;

/** What one of @fastify/rate-limit's counters answered. */
type CounterAnswer = Awaited<ReturnType<Counter>>;

/** The seconds to wait, at least 1, when the counter refuses the attempt; null when it lets it through. */
export function secondsToWait(limit: CounterAnswer): number | null {
  // isAllowed: on the plugin's allow list, which these counters do not use.
  return !limit.isAllowed && limit.isExceeded ? Math.max(1, limit.ttlInSeconds) : null;
}

/**
 * @fastify/rate-limit's counters of the limits that are on: per address, then per user name. Their
 * keys begin with the action's name, so that one store holds the counts of every limiter.
 */
function countersOf(app: FastifyInstance, action: string, limits: AttemptLimits): Counter[] {
  const timeWindow = limits.windowMs;
  return [
    limits.perAddress > 0 &&
      app.createRateLimit({
        max: limits.perAddress,
        timeWindow,
        keyGenerator: (request) => `${action}:address:${request.ip}`,
      }),
    limits.perName > 0 &&
      app.createRateLimit({
        max: limits.perName,
        timeWindow,
        keyGenerator: (request) => `${action}:name:${usernameOf(request)}`,
      }),
  ].filter((counter) => counter !== false);
}

/**
 * Counts every attempt as it arrives, per address and per user name. A refused attempt costs a
 * look-up in its counters, not a hash.
 */
export function attemptLimiter(app: FastifyInstance, action: string, limits: AttemptLimits): AttemptLimiter {
  const counters = countersOf(app, action, limits);
  return {
    async count(request) {
      for (const counter of counters) {
        const wait = secondsToWait(await counter(request));
        // A refused attempt is not counted against the user name as well.
        if (wait !== null) return wait;
      }
      return null;
    },
    async uncount(request) {
      for (const counter of counters) await counter(request, { refund: true });
    },
  };
}

/** What may happen to a sign-in that has been let through to its password check. */
export interface SignInCheck {
  /** The check proved the password wrong: counted per address and per user name. */
  failed(): Promise<void>;
  /** The check is over, whatever its outcome; call it exactly once. */
  done(): Promise<void>;
}

export type SignInAdmission = { refused: 'limited'; wait: number } | { refused: 'busy' } | SignInCheck;

export interface FailedSignInLimiter {
  admit(request: FastifyRequest): Promise<SignInAdmission>;
}

/**
 * Counts only the sign-ins whose password check proved them wrong. Nothing is counted when an
 * attempt arrives: a class signing in behind one address, whose sign-ins wait for a hashing
 * slot or are told the server is busy, uses none of the address's allowance.
 *
 * A user name has one check at a time; a second attempt meanwhile is told busy. Without that,
 * a burst of guesses at one name, sent at once from many addresses, would all be checked
 * before the first of them was counted.
 */
export function failedSignInLimiter(
  app: FastifyInstance,
  limits: AttemptLimits,
  checking: SignInChecks = memorySignInChecks(),
): FailedSignInLimiter {
  const counters = countersOf(app, 'login', limits);
  return {
    async admit(request) {
      // Without a limit per name there is nothing for a burst to get past.
      const name = limits.perName > 0 ? usernameOf(request) : null;
      // Taken at once (one step in memory, one statement in the database): two attempts of one
      // name cannot both pass.
      if (name !== null && !(await checking.take(name))) return { refused: 'busy' };
      // Freed before the answer goes: the user's next attempt, to any process, finds the name free.
      const free = async () => {
        if (name !== null) await checking.free(name).catch(() => undefined);
      };
      for (const counter of counters) {
        const wait = secondsToWait(await counter(request, { increment: false }));
        if (wait !== null) {
          await free();
          return { refused: 'limited', wait };
        }
      }
      return {
        async failed() {
          for (const counter of counters) await counter(request);
        },
        done: free,
      };
    },
  };
}
