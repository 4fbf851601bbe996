import { describe, expect, it } from 'vitest';
import { retryAfterMs, retryDelay, withRetries, type DeliveryOutcome, type RetryPolicy } from './retry.ts';

const POLICY: RetryPolicy = { tries: 4, firstDelayMs: 1000, maxDelayMs: 5000 };

describe('the wait before the next try', () => {
  it.each<[string, number, number | undefined, number, number]>([
    ['after the first failure: half the first delay, and a random half', 1, undefined, 0, 500],
    ['the same, at the top of its random half', 1, undefined, 1, 1000],
    ['doubling after each failure', 2, undefined, 1, 2000],
    ['doubling again', 3, undefined, 0.5, 3000],
    ['never beyond the longest', 4, undefined, 1, 5000],
    ["the service's own wait, when longer", 1, 4000, 1, 4000],
    ["the doubling delay, when the service's is shorter", 3, 100, 1, 4000],
    ["the longest, however long the service's", 1, 60_000, 0, 5000],
  ])('is %s', (_case, failed, asked, random, expected) => {
    expect(retryDelay(POLICY, failed, asked, () => random)).toBe(expected);
  });
});

describe('a Retry-After header', () => {
  const now = Date.now();
  it.each<[string, string | null, number | undefined]>([
    ['in seconds', '120', 120_000],
    ['as a date', new Date(now + 30_000).toUTCString(), 30_000 - (now % 1000)],
    ['as a date gone by', new Date(now - 30_000).toUTCString(), 0],
    ['missing', null, undefined],
    ['unreadable', 'soon', undefined],
  ])('reads %s', (_case, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('tries', () => {
  const policy: RetryPolicy = { tries: 3, firstDelayMs: 1, maxDelayMs: 1 };
  const script = (...outcomes: DeliveryOutcome[]) => {
    let calls = 0;
    return {
      attempt: () => Promise.resolve(outcomes[Math.min(calls++, outcomes.length - 1)] as DeliveryOutcome),
      calls: () => calls,
    };
  };
  const later: DeliveryOutcome = { kind: 'retry', reason: '503' };

  it.each<[string, DeliveryOutcome[], number, DeliveryOutcome['kind']]>([
    ['end at the first that is sent', [{ kind: 'sent' }], 1, 'sent'],
    ['go on while the service says later', [later, later, { kind: 'sent' }], 3, 'sent'],
    ['stop at the policy’s last try', [later], 3, 'retry'],
    ['stop at a device gone', [later, { kind: 'gone', reason: '410' }], 2, 'gone'],
    ['stop at a refusal for good', [{ kind: 'failed', reason: '400' }], 1, 'failed'],
  ])('%s', async (_case, outcomes, calls, kind) => {
    const { attempt, calls: made } = script(...outcomes);
    const { outcome, tries } = await withRetries(attempt, policy, new AbortController().signal, () => 0);
    expect([outcome.kind, tries, made()]).toEqual([kind, calls, calls]);
  });

  it('end their waiting when the server stops', async () => {
    const stopping = new AbortController();
    const { attempt, calls } = script(later);
    const waiting = withRetries(
      attempt,
      { tries: 5, firstDelayMs: 60_000, maxDelayMs: 60_000 },
      stopping.signal,
      () => 0,
    );
    stopping.abort();
    expect(await waiting).toEqual({ outcome: later, tries: 1 });
    expect(calls()).toBe(1);
  });
});
