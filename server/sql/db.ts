import { fileURLToPath } from 'node:url';
import type { Database, DatabaseTimeouts, Sql } from './database.ts';
import { applyMigrations } from './migrations.ts';
import { PostgresDatabase } from './postgres.ts';
import { SqliteDatabase } from './sqlite.ts';

/** What the data functions take: the database itself, or one transaction on it. */
export type Db = Sql;
export type { Database };

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Connections one server process keeps to PostgreSQL, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export interface OpenOptions {
  migrationsDir?: string;
  /** PostgreSQL only. */
  poolSize?: number;
  /** PostgreSQL only; DEFAULT_DATABASE_TIMEOUTS unless given. */
  timeouts?: DatabaseTimeouts;
  /** PostgreSQL only: told of a connection the database ended, which the process survives. */
  onLostConnection?: (error: Error) => void;
}

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

/**
 * Opens the database at `location`, a `postgres://` address or an SQLite file (created with its
 * folder when missing, or `:memory:`), and brings its schema up to date.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Database> {
  const db = isPostgresUrl(location)
    ? new PostgresDatabase({
        connectionString: location,
        poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
        timeouts: options.timeouts,
        onLostConnection: options.onLostConnection,
      })
    : new SqliteDatabase(location);
  try {
    await applyMigrations(db, options.migrationsDir ?? MIGRATIONS_DIR);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** A function that runs `work` in a transaction of its own, handed the transaction first. */
export function transactional<Args extends unknown[], Result>(
  db: Database,
  work: (tx: Db, ...args: Args) => Promise<Result>,
): (...args: Args) => Promise<Result> {
  return (...args) => db.transaction((tx) => work(tx, ...args));
}

/** The id of the row an INSERT … RETURNING id gave. */
export async function insertedId(inserting: Promise<number | undefined>): Promise<number> {
  const id = await inserting;
  if (id === undefined) throw new Error('The insert gave no id');
  return id;
}
