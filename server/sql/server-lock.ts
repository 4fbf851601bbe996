import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { errorCode } from './database.ts';

/** A second server process on an SQLite file that a live one serves. */
export class DatabaseInUse extends Error {
  override readonly name = 'DatabaseInUse';
}

/** The SQLite file held for this server process until `release`. */
export interface ServerLock {
  readonly file: string;
  release(): void;
}

interface HolderRow {
  pid: number;
  host: string;
  since: string;
  token: string;
}

const isBusy = (error: unknown) => errorCode(error) === 'SQLITE_BUSY';

function inUse(path: string, holder: HolderRow | undefined): DatabaseInUse {
  const who = holder ? ` (process ${holder.pid} on ${holder.host}, since ${holder.since})` : '';
  return new DatabaseInUse(
    `${path} is served by another server process${who}. Two server processes on one SQLite file ` +
      'would each keep their own limits, live channels and caches. To run several processes, use ' +
      'PostgreSQL (DATABASE_URL; see "PostgreSQL and several processes" in server/README.md).',
  );
}

/**
 * Takes the SQLite file `path` for this server process; throws DatabaseInUse while another live
 * process (or another server in this one) holds it. Tools and tests that open the file as a
 * database (`openDatabase`, the point-code script, a backup) take no lock and are not refused.
 *
 * The lock is `<path>.lock`, a small SQLite file of its own in which the holder keeps a write
 * transaction open for as long as it serves. The operating system drops that lock with the
 * process, however it ends: a server that crashed leaves nothing to take over, and a process id
 * that comes again (a container's first process) is never taken for the holder. The file names
 * the holder, for the message. It stays after the release: a server that removed it could leave
 * one that is starting locking the removed file while a third locks a new one.
 */
export function lockServerDatabase(path: string): ServerLock | null {
  if (path === ':memory:') return null;
  mkdirSync(dirname(path), { recursive: true });
  const file = `${path}.lock`;
  // Never waits: a lock held now is held by a server that runs.
  const lock = new BetterSqlite3(file, { timeout: 0 });
  const token = randomBytes(16).toString('hex');
  const holder = () => {
    try {
      return lock.prepare<[], HolderRow>('SELECT pid, host, since, token FROM holder').get();
    } catch {
      return undefined; // A holder that has not yet written itself, or is writing now.
    }
  };
  try {
    // Another process may take the file between the commit that names this one and the
    // transaction that holds it: then it is his, and he writes himself in turn.
    for (;;) {
      try {
        lock.exec('BEGIN IMMEDIATE');
      } catch (error) {
        if (!isBusy(error)) throw error;
        const named = holder();
        throw inUse(path, named?.token === token ? undefined : named);
      }
      if (holder()?.token === token) return { file, release: () => lock.close() };
      lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER, host TEXT, since TEXT, token TEXT)');
      lock.exec('DELETE FROM holder');
      lock
        .prepare('INSERT INTO holder (pid, host, since, token) VALUES (?, ?, ?, ?)')
        .run(process.pid, hostname(), new Date().toISOString(), token);
      lock.exec('COMMIT');
    }
  } catch (error) {
    lock.close();
    throw error;
  }
}
