// Adds a point title of new codes to the demo association and prints the codes, for trying
// the point screen again once the demo codes are used. The database is the server's (DATABASE_URL,
// or else the file DATABASE).
// Usage: tsx scripts/point-codes.ts [count], 10 codes when no count is given.
import { openDatabase } from '../server/sql/db.ts';
import { utcDay } from '../server/common/clock.ts';
import { addDemoPointCodes, DEMO_TITLE_DAYS } from '../server/demo/seed.ts';
import { readSettings, withoutPassword } from '../server/settings.ts';

const count = Number(process.argv[2] ?? 10);
if (!Number.isSafeInteger(count) || count < 1 || count > 1000) {
  console.error(`The count must be a whole number from 1 to 1000, not "${process.argv[2]}"`);
  process.exit(1);
}

const { databasePath, databaseUrl } = readSettings(process.env);
const db = await openDatabase(databaseUrl ?? databasePath, { poolSize: 1 });
const codes = await addDemoPointCodes(db, count).finally(() => db.close());
if (!codes) {
  const where = databaseUrl ? withoutPassword(databaseUrl) : databasePath;
  console.error(`${where} holds no demo association (demo_std and demo_sup)`);
  process.exit(1);
}
console.log(`${count} codes of 10 points for demo_std, valid until ${utcDay(Date.now(), DEMO_TITLE_DAYS)}:`);
console.log(codes.join('\n'));
