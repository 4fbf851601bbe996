import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function readMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = MIGRATION_NAME.exec(file);
      if (!match) throw new Error(`Migration file "${file}" must be named NNN_words.sql`);
      return { version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (index > 0 && migrations[index - 1]?.version === migration.version) {
      throw new Error(`Two migrations share the number ${migration.version}`);
    }
  });
  return migrations;
}

/**
 * A transaction that takes the write lock as it begins, waiting (busy_timeout) while another
 * connection holds it. A deferred transaction that reads and then writes would instead fail with
 * SQLITE_BUSY_SNAPSHOT, without waiting, whenever another process wrote the file in between.
 * Every transaction that may write is one of these.
 */
export function writeTransaction<Args extends unknown[], Result>(
  db: Db,
  work: (...args: Args) => Result,
): (...args: Args) => Result {
  const transaction = db.transaction(work);
  return (...args) => transaction.immediate(...args);
}

/** Applies, in number order, the migrations not yet recorded; returns the names applied now. */
export function applyMigrations(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare<[number, string]>('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const isRecorded = db.prepare<[number], 1>('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
  const pending = readMigrations(dir).filter((migration) => !applied.has(migration.version));
  const appliedNow: string[] = [];
  // A migration that fails half-way leaves nothing behind and is not recorded. Another process
  // opening the same file may have applied it since the read above: checked again under the lock.
  const apply = writeTransaction(db, (migration: Migration) => {
    if (isRecorded.get(migration.version) === 1) return;
    db.exec(migration.sql);
    record.run(migration.version, migration.name);
    appliedNow.push(migration.name);
  });
  pending.forEach(apply);
  return appliedNow;
}

/** Opens (creating file and directory when missing) and brings the schema up to date. */
export function openDatabase(path: string, migrationsDir: string = MIGRATIONS_DIR): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Tools and a second server may write the same file: wait up to 5 s for its write lock.
  db.pragma('busy_timeout = 5000');
  applyMigrations(db, migrationsDir);
  return db;
}
