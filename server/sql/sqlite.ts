import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  DatabaseUnavailable,
  errorCode,
  type Database,
  type Params,
  type Reads,
  type RunResult,
  type Sql,
} from './database.ts';

type Statement = BetterSqlite3.Statement<unknown[]>;

const bind = (params: Params | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? params : [params];

/** Another process held the file's write lock past `busy_timeout`: the request may be sent again. */
function unavailableWhenBusy(error: unknown): unknown {
  return errorCode(error) === 'SQLITE_BUSY' ? new DatabaseUnavailable('busy', { cause: error }) : error;
}

/**
 * SQLite through better-sqlite3, on one connection. Its calls are synchronous; a transaction
 * whose work awaits lets other requests run meanwhile, and those must not see or join it on the
 * one connection: while a transaction is open, every other query and transaction waits its turn.
 * Transactions take the write lock as they begin (BEGIN IMMEDIATE), waiting for another process
 * that holds it (busy_timeout): a transaction that read first and wrote later would otherwise
 * fail at once whenever another process wrote the file in between.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite';
  readonly raw: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  /** Waiting for the open transaction to end, in arrival order. */
  private readonly waiting: (() => void)[] = [];
  private inTransaction = false;
  private readonly inside: Sql;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.raw = new BetterSqlite3(path);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('foreign_keys = ON');
    // Tools and a second server may write the same file: wait up to 5 s for its write lock.
    this.raw.pragma('busy_timeout = 5000');
    const direct = this.direct();
    this.inside = {
      ...direct,
      dialect: 'sqlite',
      transaction: (work) => work(this.inside),
    };
  }

  /** Prepared once per text; `pluck` statements give the first column (a mode of the statement itself). */
  private statement(text: string, pluck = false): Statement {
    const key = pluck ? `pluck:${text}` : text;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.raw.prepare(text);
      if (pluck) statement.pluck();
      this.statements.set(key, statement);
    }
    return statement;
  }

  /**
   * Each read on its own, back to back with nothing in between: in the process a statement costs
   * no round trip, and one statement of JSON aggregates measured slower than its reads apart. Out
   * of a transaction they share one read transaction, so that another process's write falls
   * before or after them all.
   */
  private readTogether<Lists extends Record<string, object[]>>(
    reads: Reads<Lists>,
    params: Readonly<Record<string, unknown>>,
  ): Lists {
    const run = () =>
      Object.fromEntries(
        Object.entries<string>(reads).map(([name, text]) => [name, this.statement(text).all(params)]),
      ) as Lists;
    if (this.raw.inTransaction) return run();
    this.raw.exec('BEGIN');
    try {
      const lists = run();
      this.raw.exec('COMMIT');
      return lists;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    }
  }

  /** The queries themselves, run at once on the connection. */
  private direct(): Omit<Sql, 'transaction' | 'dialect'> {
    return {
      all: async <Row>(text: string, params?: Params) => this.statement(text).all(...bind(params)) as Row[],
      get: async <Row>(text: string, params?: Params) =>
        this.statement(text).get(...bind(params)) as Row | undefined,
      value: async <Value>(text: string, params?: Params) =>
        this.statement(text, true).get(...bind(params)) as Value | undefined,
      column: async <Value>(text: string, params?: Params) =>
        this.statement(text, true).all(...bind(params)) as Value[],
      run: async (text: string, params?: Params): Promise<RunResult> => ({
        changes: this.statement(text).run(...bind(params)).changes,
      }),
      together: async <Lists extends Record<string, object[]>>(
        reads: Reads<Lists>,
        params: Readonly<Record<string, unknown>>,
      ) => this.readTogether(reads, params),
      exec: async (script: string) => {
        this.raw.exec(script);
      },
    };
  }

  /** Runs `query` at once unless a transaction is open, then once it has ended. */
  private async outside<T>(query: () => Promise<T>): Promise<T> {
    // Again after each wait: a transaction that waited too may have begun first.
    while (this.inTransaction) await new Promise<void>((resume) => this.waiting.push(resume));
    try {
      return await query();
    } catch (error) {
      throw unavailableWhenBusy(error);
    }
  }

  all<Row>(text: string, params?: Params): Promise<Row[]> {
    return this.outside(() => this.inside.all<Row>(text, params));
  }

  get<Row>(text: string, params?: Params): Promise<Row | undefined> {
    return this.outside(() => this.inside.get<Row>(text, params));
  }

  value<Value>(text: string, params?: Params): Promise<Value | undefined> {
    return this.outside(() => this.inside.value<Value>(text, params));
  }

  column<Value>(text: string, params?: Params): Promise<Value[]> {
    return this.outside(() => this.inside.column<Value>(text, params));
  }

  run(text: string, params?: Params): Promise<RunResult> {
    return this.outside(() => this.inside.run(text, params));
  }

  together<Lists extends Record<string, object[]>>(
    reads: Reads<Lists>,
    params: Readonly<Record<string, unknown>>,
  ): Promise<Lists> {
    return this.outside(() => this.inside.together(reads, params));
  }

  transaction<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result> {
    return this.within('BEGIN IMMEDIATE', work);
  }

  /** A read transaction: in WAL mode it reads one snapshot of the file, and takes no lock. */
  snapshot<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result> {
    return this.within('BEGIN', work);
  }

  private async within<Result>(begin: string, work: (tx: Sql) => Promise<Result>): Promise<Result> {
    while (this.inTransaction) await new Promise<void>((resume) => this.waiting.push(resume));
    this.inTransaction = true;
    try {
      this.raw.exec(begin);
      try {
        const result = await work(this.inside);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      throw unavailableWhenBusy(error);
    } finally {
      this.inTransaction = false;
      // Everything that waited goes in order; a transaction among them takes the turn again.
      for (const resume of this.waiting.splice(0)) resume();
    }
  }

  exec(script: string): Promise<void> {
    return this.outside(() => this.inside.exec(script));
  }

  exclusive<Result>(work: (db: Sql) => Promise<Result>): Promise<Result> {
    return work(this);
  }

  /** The file is on this process's one connection: it answers at once, or throws. */
  async ping(): Promise<void> {
    this.raw.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}
