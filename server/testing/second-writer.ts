// A second process writing the server's database in a loop, as the point-code script or a second
// server on the same file would. Tests run it beside the app: `tsx server/testing/second-writer.ts <file>`.
// It prints one line once it has written, then writes about every millisecond until it is stopped.
import Database from 'better-sqlite3';

const path = process.argv[2];
if (!path) throw new Error('Usage: tsx server/testing/second-writer.ts <database file>');

const db = new Database(path);
db.pragma('busy_timeout = 5000');
db.exec('CREATE TABLE IF NOT EXISTS second_writer (id INTEGER PRIMARY KEY)');
const write = db.prepare('INSERT INTO second_writer DEFAULT VALUES');
const pause = new Int32Array(new SharedArrayBuffer(4));

write.run();
process.stdout.write('writing\n');
for (;;) {
  write.run();
  Atomics.wait(pause, 0, 0, 1);
}
