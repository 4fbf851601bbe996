import type { CodeGuessLimits } from '../http/attempt-limits.ts';
import type { DatabaseCounts } from '../http/shared-limits.ts';

interface Window {
  count: number;
  endsAt: number;
}

/** Counts per key over a window that starts with the key's first count, in memory. */
export class WindowCounts {
  readonly #windows = new Map<string, Window>();
  #sweepAt: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#sweepAt = now() + windowMs;
  }

  /** The ms until the key's window ends when it has used up the max; 0 when it may go on. */
  waitMs(key: string): number {
    const window = this.#current(key);
    return window && window.count >= this.max ? window.endsAt - this.now() : 0;
  }

  /** Whether `more` counts beyond the key's current ones would stay below the max. */
  hasRoom(key: string, more: number): boolean {
    return (this.#current(key)?.count ?? 0) + more < this.max;
  }

  count(key: string): void {
    const window = this.#current(key);
    if (window) window.count++;
    else this.#windows.set(key, { count: 1, endsAt: this.now() + this.windowMs });
  }

  #current(key: string): Window | undefined {
    const now = this.now();
    // Ended windows are dropped once per window length, so the map holds the recent keys only.
    if (now >= this.#sweepAt) {
      for (const [other, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(other);
      this.#sweepAt = now + this.windowMs;
    }
    const window = this.#windows.get(key);
    return window && window.endsAt > now ? window : undefined;
  }
}

interface Count {
  counts: WindowCounts;
  key: (student: number, address: string) => string;
  /** Look-ups under way, per key. */
  pending: Map<string, number>;
}

/** What a guess came to: its result, or the seconds to wait when a limit is used up. */
export type Checked<Result> = { result: Result } | { wait: number };

/** Wrong point codes per student and per address: in one process's memory, or in the database. */
export interface GuessLimiter {
  /** The seconds to wait when the student or his address has used up its wrong codes, else null. */
  waitFor(student: number, address: string): Promise<number | null>;
  check<Result>(
    student: number,
    address: string,
    lookUp: () => Promise<Result>,
    isWrong: (result: Result) => boolean,
  ): Promise<Checked<Result>>;
}

/**
 * Wrong point codes per student and per address. A code's look-up awaits the database, and codes
 * sent at once must not all pass the check before the first of them is counted: a look-up under
 * way counts against the limit until its outcome is known, and a code that would go beyond the
 * limit with them waits for their outcome instead.
 */
export class CodeGuesses implements GuessLimiter {
  readonly #counts: Count[];
  /** Checks waiting for a look-up under way to end. */
  readonly #waiting: (() => void)[] = [];

  constructor(limits: CodeGuessLimits, now: () => number = Date.now) {
    this.#counts = [
      limits.perStudent > 0 && {
        counts: new WindowCounts(limits.perStudent, limits.windowMs, now),
        key: (student: number) => String(student),
        pending: new Map<string, number>(),
      },
      limits.perAddress > 0 && {
        counts: new WindowCounts(limits.perAddress, limits.windowMs, now),
        key: (_student: number, address: string) => address,
        pending: new Map<string, number>(),
      },
    ].filter((entry) => entry !== false);
  }

  async waitFor(student: number, address: string): Promise<number | null> {
    return this.wait(student, address);
  }

  /** The seconds to wait when the student or his address has used up its wrong codes, else null. */
  wait(student: number, address: string): number | null {
    const ms = Math.max(0, ...this.#counts.map(({ counts, key }) => counts.waitMs(key(student, address))));
    return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : null;
  }

  /**
   * Runs `lookUp` once the student and his address may guess again, and counts its result when
   * `isWrong` says it matched nothing. A guess refused for the limit is not counted.
   */
  async check<Result>(
    student: number,
    address: string,
    lookUp: () => Promise<Result>,
    isWrong: (result: Result) => boolean,
  ): Promise<Checked<Result>> {
    const keys = this.#counts.map((count) => ({ ...count, key: count.key(student, address) }));
    for (;;) {
      const wait = this.wait(student, address);
      if (wait !== null) return { wait };
      if (keys.every(({ counts, key, pending }) => counts.hasRoom(key, pending.get(key) ?? 0))) break;
      await new Promise<void>((resume) => this.#waiting.push(resume));
    }
    for (const { key, pending } of keys) pending.set(key, (pending.get(key) ?? 0) + 1);
    try {
      const result = await lookUp();
      if (isWrong(result)) for (const { counts, key } of keys) counts.count(key);
      return { result };
    } finally {
      for (const { key, pending } of keys) {
        const left = (pending.get(key) ?? 1) - 1;
        if (left > 0) pending.set(key, left);
        else pending.delete(key);
      }
      for (const resume of this.#waiting.splice(0)) resume();
    }
  }
}

/**
 * Wrong point codes counted in the database, for several server processes. A look-up is counted
 * before it starts, as if it were wrong, and given back once it proves not to be: codes sent at
 * once to any of the processes cannot all pass before the first is counted. One that would go
 * beyond the limit with those under way is refused for a second.
 */
export class SharedCodeGuesses implements GuessLimiter {
  readonly #keys: { max: number; key: (student: number, address: string) => string }[];

  constructor(
    private readonly counts: DatabaseCounts,
    private readonly limits: CodeGuessLimits,
  ) {
    this.#keys = [
      limits.perStudent > 0 && {
        max: limits.perStudent,
        key: (student: number) => `codes:student:${student}`,
      },
      limits.perAddress > 0 && {
        max: limits.perAddress,
        key: (_student: number, address: string) => `codes:address:${address}`,
      },
    ].filter((entry) => entry !== false);
  }

  async waitFor(student: number, address: string): Promise<number | null> {
    let ms = 0;
    for (const { max, key } of this.#keys) {
      const counted = await this.counts.read(key(student, address));
      if (counted.current >= max) ms = Math.max(ms, counted.ttl);
    }
    return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : null;
  }

  async check<Result>(
    student: number,
    address: string,
    lookUp: () => Promise<Result>,
    isWrong: (result: Result) => boolean,
  ): Promise<Checked<Result>> {
    const keys = this.#keys.map(({ max, key }) => ({ max, key: key(student, address) }));
    const counted: string[] = [];
    const giveBack = async () => {
      for (const key of counted) await this.counts.take(key);
    };
    for (const { max, key } of keys) {
      counted.push(key);
      if ((await this.counts.add(key, this.limits.windowMs)).current > max) {
        await giveBack();
        return { wait: (await this.waitFor(student, address)) ?? 1 };
      }
    }
    let wrong = false;
    try {
      const result = await lookUp();
      wrong = isWrong(result);
      return { result };
    } finally {
      if (!wrong) await giveBack();
    }
  }
}
