// A backup of the server's database while it runs: SQLite's online backup of the DATABASE file,
// or, with DATABASE_URL set, pg_dump's custom format. `npm run backup -- <file>`.
import { spawnSync } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { readSettings } from '../server/settings.ts';

const target = process.argv[2];
if (!target) {
  console.error('Usage: npm run backup -- <file>');
  process.exit(2);
}
const settings = readSettings(process.env);
if (settings.databaseUrl) {
  const dump = spawnSync('pg_dump', ['--format=custom', `--file=${target}`, settings.databaseUrl], {
    stdio: 'inherit',
  });
  process.exit(dump.status ?? 1);
}
// Read only: the backup never writes the live file, and waits for a writer's lock as the server does.
const db = new BetterSqlite3(settings.databasePath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const { totalPages } = await db.backup(target);
db.close();
console.log(`${settings.databasePath} copied to ${target} (${totalPages} pages)`);
