import type { Database } from '../sql/db.ts';

/**
 * Where the attempt limits keep their counts. One server process keeps them in memory; several
 * processes sharing one PostgreSQL database keep them there (`limit_counts`, `sign_in_checks`),
 * so that each process counts against the same allowance and a second process is no second
 * chance. Every operation is one statement, so two processes counting at once both count.
 */

/** A count in its window. */
export interface Counted {
  current: number;
  /** The ms left of the window; 0 when the key has none. */
  ttl: number;
}

interface CountRow {
  count: number;
  window_start: number;
  window_ms: number;
}

/** Rows of windows that ended are swept out now and then, every this many counts of a process. */
const SWEEP_EVERY = 1000;

/** Counts per key over windows that start with a key's first count, in the database. */
export class DatabaseCounts {
  #counted = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  #report(row: CountRow | undefined): Counted {
    return row
      ? { current: row.count, ttl: Math.max(0, row.window_start + row.window_ms - this.now()) }
      : { current: 0, ttl: 0 };
  }

  /** Counts one more; a window that has ended starts again with this count. */
  async add(key: string, windowMs: number): Promise<Counted> {
    if (++this.#counted % SWEEP_EVERY === 0) {
      await this.db.run('DELETE FROM limit_counts WHERE window_start + window_ms <= ?', [this.now()]);
    }
    return this.#report(
      await this.db.get<CountRow>(
        `INSERT INTO limit_counts (key, count, window_start, window_ms) VALUES (@key, 1, @now, @window)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN limit_counts.window_start + limit_counts.window_ms <= @now THEN 1
                        ELSE limit_counts.count + 1 END,
           window_start = CASE WHEN limit_counts.window_start + limit_counts.window_ms <= @now THEN @now
                               ELSE limit_counts.window_start END,
           window_ms = @window
         RETURNING count, window_start, window_ms`,
        { key, now: this.now(), window: windowMs },
      ),
    );
  }

  async read(key: string): Promise<Counted> {
    return this.#report(
      await this.db.get<CountRow>(
        'SELECT count, window_start, window_ms FROM limit_counts WHERE key = @key AND window_start + window_ms > @now',
        { key, now: this.now() },
      ),
    );
  }

  /** Gives back one count of a window still running; never below 0. */
  async take(key: string): Promise<Counted> {
    return this.#report(
      await this.db.get<CountRow>(
        `UPDATE limit_counts SET count = count - 1
         WHERE key = @key AND count > 0 AND window_start + window_ms > @now
         RETURNING count, window_start, window_ms`,
        { key, now: this.now() },
      ),
    );
  }
}

type Done = (error: Error | null, counted?: Counted) => void;

/**
 * A @fastify/rate-limit store over the database. The limiters' keys tell them apart
 * (`login:address:…`): one store serves every limiter.
 */
export function databaseRateStore(counts: DatabaseCounts) {
  const answer = (done: Done) => [(counted: Counted) => done(null, counted), done] as const;
  return class DatabaseRateStore {
    incr(key: string, done: Done, timeWindow: number): void {
      counts.add(key, timeWindow).then(...answer(done));
    }

    read(key: string, done: Done): void {
      counts.read(key).then(...answer(done));
    }

    decr(key: string, done: Done): void {
      counts.take(key).then(...answer(done));
    }

    child(): this {
      return this;
    }
  };
}

/** A user name whose password is being checked: at most one check of it at a time. */
export interface SignInChecks {
  /** True when the name was free and is now taken for this check. */
  take(name: string): Promise<boolean>;
  free(name: string): Promise<void>;
}

export function memorySignInChecks(): SignInChecks {
  const checking = new Set<string>();
  return {
    async take(name) {
      if (checking.has(name)) return false;
      checking.add(name);
      return true;
    },
    async free(name) {
      checking.delete(name);
    },
  };
}

/** A check that lasts longer than this has stopped (its process with it): the name is free again. */
const CHECK_HELD_MS = 60_000;

export function databaseSignInChecks(db: Database, now: () => number = Date.now): SignInChecks {
  return {
    async take(name) {
      const taken = await db.value(
        `INSERT INTO sign_in_checks (name, until) VALUES (@name, @until)
         ON CONFLICT (name) DO UPDATE SET until = excluded.until WHERE sign_in_checks.until <= @now
         RETURNING name`,
        { name, until: now() + CHECK_HELD_MS, now: now() },
      );
      return taken !== undefined;
    },
    async free(name) {
      await db.run('DELETE FROM sign_in_checks WHERE name = ?', [name]);
    },
  };
}
