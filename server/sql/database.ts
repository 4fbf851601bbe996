/**
 * The server's one road to its data, the same over SQLite (the embedded default) and PostgreSQL
 * (several server processes sharing one database). Queries are plain SQL in the subset both
 * engines speak, with `?` or `@name` placeholders; the few places where the engines differ ask
 * `dialect`.
 */

export type Dialect = 'sqlite' | 'postgres';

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
  close(): Promise<void>;
}
