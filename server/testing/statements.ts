import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { vi } from 'vitest';

/**
 * How many statements this process sends to either engine while `work` runs, BEGIN and COMMIT
 * included: every query of a PostgreSQL connection, every run of an SQLite statement or script.
 */
export async function statementsDuring(work: () => Promise<unknown>): Promise<number> {
  const probe = new BetterSqlite3(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as BetterSqlite3.Statement;
  probe.close();
  const spies = [
    vi.spyOn(pg.Client.prototype, 'query'),
    vi.spyOn(BetterSqlite3.prototype, 'exec'),
    vi.spyOn(statement, 'all'),
    vi.spyOn(statement, 'get'),
    vi.spyOn(statement, 'run'),
    vi.spyOn(statement, 'iterate'),
  ];
  try {
    await work();
    return spies.reduce((count, spy) => count + spy.mock.calls.length, 0);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}
