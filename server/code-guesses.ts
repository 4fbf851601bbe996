/** How many wrong point codes a window allows; 0 turns that count off. */
export interface CodeGuessLimits {
  /** Per student, from any address. */
  perStudent: number;
  /** Per client address (the connection's), whichever students send them. */
  perAddress: number;
  windowMs: number;
}

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Counts per key over a window that starts with the key's first count. In memory and
 * synchronous: a check, the look-up it lets through and the count after it run without a
 * pause, so requests sent at once cannot all pass the check before the first is counted.
 */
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

/** Wrong point codes per student and per address. */
export class CodeGuesses {
  readonly #counts: { counts: WindowCounts; key: (student: number, address: string) => string }[];

  constructor(limits: CodeGuessLimits, now: () => number = Date.now) {
    this.#counts = [
      limits.perStudent > 0 && {
        counts: new WindowCounts(limits.perStudent, limits.windowMs, now),
        key: (student: number) => String(student),
      },
      limits.perAddress > 0 && {
        counts: new WindowCounts(limits.perAddress, limits.windowMs, now),
        key: (_student: number, address: string) => address,
      },
    ].filter((entry) => entry !== false);
  }

  /** The seconds to wait when the student or his address has used up its wrong codes, else null. */
  wait(student: number, address: string): number | null {
    const ms = Math.max(0, ...this.#counts.map(({ counts, key }) => counts.waitMs(key(student, address))));
    return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : null;
  }

  /** Counts a code that matched none of the student's association. */
  wrong(student: number, address: string): void {
    for (const { counts, key } of this.#counts) counts.count(key(student, address));
  }
}
