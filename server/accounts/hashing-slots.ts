/**
 * How many password hashes run at once, and how many may wait. scrypt runs on libuv's thread
 * pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which also reads the app's files:
 * hashes that take every thread make the page wait behind them.
 */
export interface HashingLimits {
  /** Hashes running at once; keep it below the pool's size. */
  concurrency: number;
  /** Hashes waiting for a slot; beyond this a sign-in or registration is refused at once. */
  queue: number;
}

export const DEFAULT_HASHING_LIMITS: HashingLimits = { concurrency: 2, queue: 32 };

export class HashingSlots {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly limits: HashingLimits) {}

  /** Runs `work` once a slot is free; null, without running it, when too many already wait. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.#running < this.limits.concurrency) {
      this.#running++;
    } else {
      if (this.#waiting.length >= this.limits.queue) return null;
      // The slot is handed over by the one that frees it, so `running` stays as it is.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
