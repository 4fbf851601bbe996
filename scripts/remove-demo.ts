// Takes the demo associations (demo_sup's and demo_sup2's, with all their users and records) out
// of the server's database (DATABASE_URL, or else the file DATABASE), before real use. Other
// associations are untouched. Usage: tsx scripts/remove-demo.ts --yes
import { removeDemoData } from '../server/demo/remove.ts';
import { readSettings, withoutPassword } from '../server/settings.ts';
import { openDatabase } from '../server/sql/db.ts';

const { databasePath, databaseUrl } = readSettings(process.env);
const where = databaseUrl ? withoutPassword(databaseUrl) : databasePath;
if (!process.argv.includes('--yes')) {
  console.error(`This removes the demo associations from ${where}. Run it again with --yes to go on.`);
  process.exit(1);
}
const db = await openDatabase(databaseUrl ?? databasePath, { poolSize: 1 });
const removed = await removeDemoData(db).finally(() => db.close());
console.log(
  removed > 0 ? `${removed} demo associations removed from ${where}` : `${where} holds no demo data`,
);
