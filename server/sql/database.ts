/**
 * The server's one road to its data, the same over SQLite (the embedded default) and PostgreSQL
 * (several server processes sharing one database). Queries are plain SQL in the subset both
 * engines speak, with `?` or `@name` placeholders; the few places where the engines differ ask
 * `dialect`.
 */

import { isObject } from '../../wire/decode.ts';

export type Dialect = 'sqlite' | 'postgres';

/** Several reads, each of one named list: its query's text. */
export type Reads<Lists> = { readonly [Name in keyof Lists]: string };

/** Positional values for `?`, or named values for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/** Queries on the database, or within one transaction. */
export interface Sql {
  readonly dialect: Dialect;
  /** Every row. */
  all<Row>(text: string, params?: Params): Promise<Row[]>;
  /** The first row, or undefined. */
  get<Row>(text: string, params?: Params): Promise<Row | undefined>;
  /** The first column of the first row, or undefined. */
  value<Value>(text: string, params?: Params): Promise<Value | undefined>;
  /** The first column of every row. */
  column<Value>(text: string, params?: Params): Promise<Value[]>;
  run(text: string, params?: Params): Promise<RunResult>;
  /**
   * Several reads sharing the named `params`, on one view of the data: each read's rows under its
   * name, in its order, as its own query would give them. On PostgreSQL one statement, one round
   * trip; its values must be what JSON holds (numbers, text, null).
   */
  together<Lists extends Record<string, object[]>>(
    reads: Reads<Lists>,
    params: Readonly<Record<string, unknown>>,
  ): Promise<Lists>;
  /** Several statements at once, without values: a migration. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction that may write: committed when it resolves, rolled back when
   * it throws. Within a transaction, the work simply joins it. On PostgreSQL the transaction is
   * serializable and run again when the database refuses it for a conflict, so `work` must have
   * no effect outside the database.
   */
  transaction<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result>;
}

/**
 * The database cannot answer now, though nothing is wrong with the request: a connection lost or
 * refused (a restart, a backend ended), no connection of the pool free in time, a lock or a
 * statement past its bound, a conflict still there after its retries. The request is answered
 * 503 with `Retry-After`, and the same request may well succeed a moment later.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    /** What happened, for the log. */
    readonly reason: 'connection' | 'busy' | 'timeout' | 'conflict',
    options?: { cause?: unknown },
  ) {
    super(`The database is unavailable for now (${reason})`, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** The code a driver gave its error (a SQLSTATE, `SQLITE_BUSY`, a socket's `ECONNRESET`), if any. */
export function errorCode(error: unknown): string | undefined {
  return isObject(error) && typeof error.code === 'string' ? error.code : undefined;
}

/** The bounds of every wait on PostgreSQL, in ms; 0 turns one off. */
export interface DatabaseTimeouts {
  /** The longest a statement waits for a lock another transaction holds (`lock_timeout`). */
  lockMs: number;
  /** The longest a statement runs, its waits included (`statement_timeout`). */
  statementMs: number;
  /**
   * The longest a transaction stays open with nothing sent (`idle_in_transaction_session_timeout`):
   * a frozen or cut-off process's transaction is ended, and its locks with it.
   */
  idleInTransactionMs: number;
  /** The longest a request waits for a connection of the pool, or for a new one to open. */
  poolWaitMs: number;
  /** TCP keepalives: a connection silent this long is probed, and dropped when nobody answers. */
  keepAliveMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  lockMs: 2_000,
  statementMs: 10_000,
  idleInTransactionMs: 5_000,
  poolWaitMs: 1_000,
  keepAliveMs: 10_000,
};

export interface Database extends Sql {
  /**
   * Runs `work`, which only reads, on one consistent view of the database: what one request
   * shows together (a snapshot's balance and its requests) comes from one moment.
   */
  snapshot<Result>(work: (tx: Sql) => Promise<Result>): Promise<Result>;
  /**
   * Runs `work` while no other process does the same on this database: the start-up's
   * migrations. `work` is handed the database to use meanwhile. (SQLite's immediate
   * transactions already exclude each other.)
   */
  exclusive<Result>(work: (db: Sql) => Promise<Result>): Promise<Result>;
  /**
   * Whether the database answers within `timeoutMs`, on a connection that waits for no request
   * (the readiness check): rejects when it does not.
   */
  ping(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}
