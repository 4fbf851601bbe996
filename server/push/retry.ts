import { setTimeout as wait } from 'node:timers/promises';

/** How one delivery to one device went, as its push service answered. */
export type DeliveryOutcome =
  | { kind: 'sent' }
  /** The service no longer knows the token or subscription: it is forgotten. */
  | { kind: 'gone'; reason: string }
  /** Worth another try: the service is overloaded or failing, or did not answer. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Refused for good (a malformed message, credentials it does not accept): not tried again. */
  | { kind: 'failed'; reason: string };

export const SENT: DeliveryOutcome = { kind: 'sent' };

export interface RetryPolicy {
  /** Tries in all, the first included. */
  tries: number;
  /** The wait before the second try; each later one waits twice as long as the one before. */
  firstDelayMs: number;
  /** No wait is longer, whatever the service asks for. */
  maxDelayMs: number;
}

/** Four tries over about half a minute, then the notification is dropped. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = { tries: 4, firstDelayMs: 2_000, maxDelayMs: 60_000 };

/**
 * The wait after the `failed`-th failed try (1 for the first): the policy's doubling delay, half
 * of it random so that deliveries that failed together do not come back together, or what the
 * service asked for (Retry-After) when that is longer; never beyond the policy's longest.
 */
export function retryDelay(
  policy: RetryPolicy,
  failed: number,
  askedMs: number | undefined,
  random: () => number,
): number {
  const doubled = policy.firstDelayMs * 2 ** (failed - 1);
  const spread = doubled / 2 + (doubled / 2) * random();
  return Math.min(policy.maxDelayMs, Math.max(spread, askedMs ?? 0));
}

/** The wait a Retry-After header asks for: seconds, or an HTTP date; undefined for anything else. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

export interface Retried {
  outcome: DeliveryOutcome;
  tries: number;
}

/**
 * Tries `attempt` until it gives anything but `retry`, or the policy's tries are spent, waiting
 * between tries; the last outcome is given, with the number of tries. An aborted `signal` (the
 * server is stopping) ends the waiting: the delivery ends with its last outcome.
 */
export async function withRetries(
  attempt: () => Promise<DeliveryOutcome>,
  policy: RetryPolicy,
  signal: AbortSignal,
  random: () => number,
): Promise<Retried> {
  for (let tries = 1; ; tries++) {
    const outcome = await attempt();
    if (outcome.kind !== 'retry' || tries >= policy.tries || signal.aborted) return { outcome, tries };
    try {
      await wait(retryDelay(policy, tries, outcome.afterMs, random), undefined, { signal });
    } catch {
      return { outcome, tries };
    }
  }
}
