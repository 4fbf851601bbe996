import pg from 'pg';
import type { Database, Params, RunResult, Sql } from './database.ts';
import { numberPlaceholders, orderedValues, type Numbered } from './placeholders.ts';

/** SQLSTATEs of a transaction the database refused for a conflict with another: run it again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** Runs of one transaction before its conflict is reported. */
const ATTEMPTS = 12;

// Counts and sums of whole numbers come as bigint and numeric, which pg hands over as text to keep
// their precision; every value of this schema fits a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process keeps at most. */
  poolSize: number;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

// Any number will do, as long as nothing else takes this advisory lock.
const EXCLUSIVE_LOCK = 7_214_202_612;

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/**
 * PostgreSQL through a pool of `pg` connections. A transaction is serializable: it behaves as if
 * it ran alone, as SQLite's do, so that no check-then-write of the server (a code used once, a
 * balance that never goes negative, a task's places) needs locks of its own; one that conflicts
 * with another is rolled back and run again, after a short random pause.
 */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres';
  readonly pool: pg.Pool;
  private readonly numbered = new Map<string, Numbered & { name: string }>();
  private readonly onPool: Omit<Sql, 'transaction' | 'dialect'>;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize, types });
    // An idle connection that breaks (the database restarted) is dropped from the pool, not fatal.
    this.pool.on('error', () => undefined);
    this.onPool = this.queries(this.pool);
  }

  /** Each text is parsed and planned once per connection: a named statement, prepared on first use. */
  private statement(text: string): Numbered & { name: string } {
    let statement = this.numbered.get(text);
    if (!statement) {
      statement = { ...numberPlaceholders(text), name: `q${this.numbered.size + 1}` };
      this.numbered.set(text, statement);
    }
    return statement;
  }

  /**
   * The queries, on the pool or on one connection. One connection answers one query at a time:
   * reads that a transaction or snapshot sends together are sent one after the other (the pool
   * gives each query a connection of its own).
   */
  private queries(on: Queryable, oneConnection = false): Omit<Sql, 'transaction' | 'dialect'> {
    let last: Promise<unknown> = Promise.resolve();
    const send = <Row>(text: string, params?: Params) => {
      const statement = this.statement(text);
      return on.query<Row & pg.QueryResultRow>({
        name: statement.name,
        text: statement.text,
        values: orderedValues(statement, params),
      });
    };
    const query = <Row>(text: string, params?: Params) => {
      if (!oneConnection) return send<Row>(text, params);
      const turn = last.then(() => send<Row>(text, params));
      last = turn.catch(() => undefined);
      return turn;
    };
    const first = (row: object | undefined) => (row === undefined ? undefined : Object.values(row)[0]);
    return {
      all: async <Row>(text: string, params?: Params) => (await query<Row>(text, params)).rows,
      get: async <Row>(text: string, params?: Params) => (await query<Row>(text, params)).rows[0],
      value: async <Value>(text: string, params?: Params) =>
        first((await query<object>(text, params)).rows[0]) as Value | undefined,
      column: async <Value>(text: string, params?: Params) =>
        (await query<object>(text, params)).rows.map((row) => first(row) as Value),
      run: async (text: string, params?: Params): Promise<RunResult> => ({
        changes: (await query(text, params)).rowCount ?? 0,
      }),
      exec: async (script: string) => {
        // Without values pg sends the text as one simple query, which may hold several statements.
        const turn = last.then(() => on.query(script));
        last = turn.catch(() => undefined);
        await turn;
      },
    };
  }

  all<Row>(text: string, params?: Params): Promise<Row[]> {
    return this.onPool.all<Row>(text, params);
  }

  get<Row>(text: string, params?: Params): Promise<Row | undefined> {
    return this.onPool.get<Row>(text, params);
  }

  value<Value>(text: string, params?: Params): Promise<Value | undefined> {
    return this.onPool.value<Value>(text, params);
  }

  column<Value>(text: string, params?: Params): Promise<Value[]> {
    return this.onPool.column<Value>(text, params);
  }

  run(text: string, params?: Params): Promise<RunResult> {
    return this.onPool.run(text, params);
  }

  async transaction<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result> {
    const client = await this.pool.connect();
    try {
      return await this.transactionOn(client, work);
    } finally {
      client.release();
    }
  }

  /** Repeatable read and read only: one snapshot, and never a conflict to run again. */
  async snapshot<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result> {
    const client = await this.pool.connect();
    const inside: Sql = {
      ...this.queries(client, true),
      dialect: 'postgres',
      transaction: (nested) => nested(inside),
    };
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const result = await work(inside);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      client.release();
    }
  }

  private async transactionOn<Result>(
    client: pg.PoolClient,
    work: (tx: Sql) => Promise<Result>,
  ): Promise<Result> {
    const inside: Sql = {
      ...this.queries(client, true),
      dialect: 'postgres',
      transaction: (nested) => nested(inside),
    };
    for (let attempt = 1; ; attempt++) {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      try {
        const result = await work(inside);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: unknown }).code;
        if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
        await pause(Math.random() * 5 * attempt);
      }
    }
  }

  exec(script: string): Promise<void> {
    return this.onPool.exec(script);
  }

  /** On one connection of its own, which holds a session advisory lock throughout. */
  async exclusive<Result>(work: (db: Sql) => Promise<Result>): Promise<Result> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [EXCLUSIVE_LOCK]);
      try {
        return await work({
          ...this.queries(client, true),
          dialect: 'postgres',
          transaction: (inner) => this.transactionOn(client, inner),
        });
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [EXCLUSIVE_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
