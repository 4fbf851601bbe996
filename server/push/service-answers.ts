// What the push services answer, read once here: statuses that say "later", and error bodies.
import { isObject } from '../../wire/decode.ts';
import { retryAfterMs, type DeliveryOutcome } from './retry.ts';

/** Overloaded (429) or failing (5xx): the service asks for another try later. */
export const isTemporary = (status: number): boolean => status === 429 || status >= 500;

/** A try that found no answer: no connection, a reset, a timeout. The error's code, not its text. */
export function unanswered(error: unknown): DeliveryOutcome {
  const code = isObject(error) && typeof error.code === 'string' ? error.code : undefined;
  const name = error instanceof Error ? error.name : 'error';
  return { kind: 'retry', reason: `no answer (${code ?? name})` };
}

/** A temporary refusal, with the wait its Retry-After asks for. */
export function later(
  status: number,
  reason: string,
  retryAfter: string | null,
  now: number,
): DeliveryOutcome {
  const afterMs = retryAfterMs(retryAfter, now);
  return {
    kind: 'retry',
    reason: `${status} ${reason}`.trim(),
    ...(afterMs === undefined ? {} : { afterMs }),
  };
}

/** JSON text, or undefined when it is not JSON. */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
