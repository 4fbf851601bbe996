// The data layer itself, on the engine the tests run on: placeholders, results, transactions; and
// the server's writes of several statements, all or nothing.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PANEL_PREFIX, type ImportRow } from '../../wire/panel.ts';
import type { ActionAnswer } from '../../wire/records.ts';
import { utcDay } from '../common/clock.ts';
import { MSG } from '../common/messages.ts';
import { insertGift } from '../gifts/data.ts';
import { insertEarnedPoint, insertPointTitle } from '../points/data.ts';
import { freshDatabase, TEST_ENGINE, type TestDatabase } from '../testing/database.ts';
import { panelSignIn } from '../testing/panel.ts';
import {
  addAssociation,
  addSignedInStudents,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { openDatabase, type Database } from './db.ts';

let dir: string;
let database: TestDatabase;
let db: Database;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qamrox-sql-'));
  database = await freshDatabase(dir);
  db = await openDatabase(database.location, { poolSize: 4 });
  await db.exec(`
    CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL);
    CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  `);
});

afterAll(async () => {
  await db.close();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

const THINGS = [
  { id: 1, name: 'small', size: 1 },
  { id: 2, name: 'what?', size: 2 },
  { id: 3, name: 'a@b', size: 3 },
];

beforeEach(async () => {
  await db.run('DELETE FROM things');
  for (const thing of THINGS)
    await db.run('INSERT INTO things (id, name, size) VALUES (@id, @name, @size)', thing);
});

const names = () => db.column<string>('SELECT name FROM things ORDER BY id');

describe('placeholders', () => {
  it('take ? values in order', async () => {
    expect(
      await db.column('SELECT name FROM things WHERE size > ? AND name <> ? ORDER BY id', [1, 'a@b']),
    ).toEqual(['what?']);
  });

  it('take @name values by name, a name used twice with its one value', async () => {
    expect(
      await db.column(
        'SELECT name FROM things WHERE size >= @least AND id >= @least AND name <> @not ORDER BY id',
        {
          not: 'small',
          least: 2,
        },
      ),
    ).toEqual(['what?', 'a@b']);
  });

  it.each<[string, string, unknown[] | Record<string, unknown>, string[]]>([
    [
      'a ? inside a string literal',
      "SELECT name FROM things WHERE name = 'what?' AND size = ?",
      [2],
      ['what?'],
    ],
    [
      'an @ inside a string literal',
      "SELECT name FROM things WHERE name = 'a@b' AND size = @size",
      { size: 3 },
      ['a@b'],
    ],
    ['a ? inside a quoted name', 'SELECT name AS "which?" FROM things WHERE size = ?', [1], ['small']],
    ['a ? in a comment', 'SELECT name FROM things -- which one?\n WHERE size = ?', [1], ['small']],
  ])('leave %s alone', async (_case, text, params, expected) => {
    expect(await db.column(text, params)).toEqual(expected);
  });

  it('pass a value holding placeholders and quotes as it is', async () => {
    const name = "it's ? @name";
    await db.run('UPDATE things SET name = ? WHERE id = ?', [name, 1]);
    expect(await db.value('SELECT name FROM things WHERE id = ?', [1])).toBe(name);
  });
});

describe('results', () => {
  it('all: every row, as objects of its columns', async () => {
    expect(await db.all('SELECT id, name, size FROM things ORDER BY id')).toEqual(THINGS);
    expect(await db.all('SELECT id FROM things WHERE size > 9')).toEqual([]);
  });

  it('get: the first row, or undefined', async () => {
    expect(await db.get('SELECT name, size FROM things ORDER BY id DESC')).toEqual({ name: 'a@b', size: 3 });
    expect(await db.get('SELECT name FROM things WHERE size > 9')).toBeUndefined();
  });

  it('value: the first column of the first row, or undefined; counts and sums are numbers', async () => {
    expect(await db.value('SELECT name, size FROM things ORDER BY id')).toBe('small');
    expect(await db.value('SELECT name FROM things WHERE size > 9')).toBeUndefined();
    expect(await db.value('SELECT COUNT(*) FROM things')).toBe(3);
    expect(await db.value('SELECT SUM(size) FROM things')).toBe(6);
  });

  it('column: the first column of every row', async () => {
    expect(await db.column('SELECT size, name FROM things ORDER BY size DESC')).toEqual([3, 2, 1]);
    expect(await db.column('SELECT size FROM things WHERE size > 9')).toEqual([]);
  });

  it('run: how many rows changed', async () => {
    expect(await db.run('UPDATE things SET size = size + 10 WHERE size >= ?', [2])).toEqual({ changes: 2 });
    expect(await db.run('DELETE FROM things WHERE size > 99')).toEqual({ changes: 0 });
  });

  it("together: each read's rows under its name, in its order, as its own query gives them", async () => {
    await db.run("INSERT INTO things (id, name, size) VALUES (4, 'it''s \"quoted\" \\ ✓', 4)");
    const reads = {
      things: 'SELECT id, name, size FROM things WHERE size >= @least ORDER BY id DESC',
      none: 'SELECT id FROM things WHERE size > 99',
      figures: `SELECT COUNT(*) AS count, SUM(size) AS sum, 0.1 + 0.2 AS sum_of_tenths, NULL AS absent,
                  CASE WHEN @least = 1 THEN NULL ELSE 'text' END AS maybe FROM things`,
    };
    const apart = (text: string) => db.all(text, { least: 2 });
    const together = await db.together<{ things: object[]; none: object[]; figures: object[] }>(reads, {
      least: 2,
    });
    expect(together).toEqual({
      things: await apart(reads.things),
      none: [],
      figures: await apart(reads.figures),
    });
    expect(together.things.map((row) => Object.keys(row))).toEqual(Array(3).fill(['id', 'name', 'size']));
    expect(together.figures).toMatchObject([{ count: 4, sum: 10, absent: null, maybe: 'text' }]);
    await db.transaction(async (tx) => expect(await tx.together(reads, { least: 2 })).toEqual(together));
  });

  it('value of an insert that returns its id', async () => {
    expect(
      await db.value('INSERT INTO things (id, name, size) VALUES (?, ?, ?) RETURNING id', [7, 'new', 0]),
    ).toBe(7);
  });
});

describe('transactions', () => {
  it('commit what their work wrote and give its result', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      await tx.run("UPDATE things SET name = 'one' WHERE id = 1");
      return tx.value('SELECT COUNT(*) FROM things');
    });
    expect(result).toBe(4);
    expect(await names()).toEqual(['one', 'what?', 'a@b', 'four']);
  });

  it('leave nothing of work that throws, and run it once', async () => {
    let runs = 0;
    const failing = db.transaction(async (tx) => {
      runs++;
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      await tx.run('DELETE FROM things WHERE id = 1');
      throw new Error('changed my mind');
    });
    await expect(failing).rejects.toThrow('changed my mind');
    expect(runs).toBe(1);
    expect(await names()).toEqual(THINGS.map((thing) => thing.name));
  });

  it('leave nothing of work whose statement fails', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      await tx.run("INSERT INTO things (id, name, size) VALUES (1, 'again', 1)");
    });
    await expect(failing).rejects.toThrow();
    expect(await names()).toEqual(THINGS.map((thing) => thing.name));
  });

  it('join the one they are begun in: its work sees theirs, and a rollback takes both', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      const inner = await tx.transaction(async (nested) => {
        await nested.run("INSERT INTO things (id, name, size) VALUES (5, 'five', 5)");
        return nested.value('SELECT COUNT(*) FROM things');
      });
      expect(inner).toBe(5);
      expect(await tx.value('SELECT name FROM things WHERE id = 5')).toBe('five');
      throw new Error('after the nested one ended');
    });
    await expect(failing).rejects.toThrow('after the nested one ended');
    expect(await names()).toEqual(THINGS.map((thing) => thing.name));
  });

  it('are never seen half-done by a query from outside', async () => {
    let wrote: () => void = () => undefined;
    const firstWritten = new Promise<void>((resolve) => (wrote = resolve));
    const writing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO things (id, name, size) VALUES (4, 'four', 4)");
      wrote();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.run("INSERT INTO things (id, name, size) VALUES (5, 'five', 5)");
    });
    await firstWritten;
    const seen = await db.value('SELECT COUNT(*) FROM things');
    await writing;
    expect([3, 5]).toContain(seen);
    expect(await db.value('SELECT COUNT(*) FROM things')).toBe(5);
  });

  describe('on one counter', () => {
    beforeEach(async () => {
      await db.run('DELETE FROM counters');
      await db.run("INSERT INTO counters (name, value) VALUES ('visits', 0)");
    });

    const counter = () => db.value("SELECT value FROM counters WHERE name = 'visits'");

    /** Reads the counter, waits for `meanwhile`, then writes it one higher; counts its runs. */
    const increment = (runs: { count: number }, meanwhile: (run: number) => Promise<void>) =>
      db.transaction(async (tx) => {
        const run = ++runs.count;
        const value = (await tx.value<number>("SELECT value FROM counters WHERE name = 'visits'")) ?? 0;
        await meanwhile(run);
        await tx.run("UPDATE counters SET value = ? WHERE name = 'visits'", [value + 1]);
      });

    it('count both of two increments that read then write at once', async () => {
      const runs = { count: 0 };
      const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
      await Promise.all([increment(runs, pause), increment(runs, pause)]);
      expect(await counter()).toBe(2);
    });

    // SQLite runs one transaction at a time: two of them never both read before either writes.
    it.skipIf(TEST_ENGINE !== 'postgres')(
      'run again the one of two conflicting serializable increments that the database refused',
      async () => {
        const runs = { count: 0 };
        let bothRead: () => void = () => undefined;
        const firstTwoRead = new Promise<void>((resolve) => (bothRead = resolve));
        // The first two runs both read 0 before either writes: one of them must be refused.
        const meanwhile = async (run: number) => {
          if (run === 2) bothRead();
          await firstTwoRead;
        };
        await Promise.all([increment(runs, meanwhile), increment(runs, meanwhile)]);
        expect(await counter()).toBe(2);
        expect(runs.count).toBeGreaterThan(2);
      },
    );
  });
});

// Writes of several statements are all or nothing: a statement that fails takes back those that ran
// before it, and what one write checks still holds when it writes.
const server = useTestServer({ bulkHashingThreads: 1 });

const REFUSAL = 'refused by the test';

/**
 * Makes the database itself refuse to insert the rows of `table` for which `when` (a condition on
 * NEW) holds, until the returned function lifts it: the server's statement fails as it would on a
 * full disk, after the statements before it have run.
 */
async function refuseInserts(db: Database, table: string, when: string): Promise<() => Promise<void>> {
  const trigger = `refuse_${table}`;
  if (db.dialect === 'sqlite') {
    await db.exec(
      `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} WHEN ${when}
       BEGIN SELECT RAISE(ABORT, '${REFUSAL}'); END`,
    );
    return () => db.exec(`DROP TRIGGER ${trigger}`);
  }
  await db.exec(
    `CREATE OR REPLACE FUNCTION refuse_insert() RETURNS trigger LANGUAGE plpgsql
       AS $$ BEGIN RAISE EXCEPTION '${REFUSAL}'; END $$;
     CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table}
       FOR EACH ROW WHEN (${when}) EXECUTE FUNCTION refuse_insert()`,
  );
  return () => db.exec(`DROP TRIGGER ${trigger} ON ${table}`);
}

/** How long the other process keeps the file's write lock once it has written. */
const HOLD_MS = 300;

// A thread of its own, with its own connection: while this thread waits for the lock, the other
// still runs and ends its transaction.
const OTHER_WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
db.prepare(workerData.sql).run(...workerData.params);
parentPort.postMessage('written');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
db.exec('COMMIT');
db.close();
`;

/**
 * Another process's transaction on the SQLite file: it writes the statement, keeps the write lock
 * for HOLD_MS, then commits. Resolves once it has written, with its commit to wait for (inside an
 * object: an async function would wait for a promise it returned).
 */
async function writingMeanwhile(sql: string, params: unknown[]): Promise<{ committed: Promise<unknown> }> {
  const worker = new Worker(OTHER_WRITER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: server.database,
      sql,
      params,
      holdMs: HOLD_MS,
    },
  });
  const ended = once(worker, 'exit');
  await Promise.race([once(worker, 'message'), ended]);
  return { committed: ended };
}

interface Outcome {
  valid: boolean;
  msg: string | undefined;
}

const outcomeOf = (answer: ActionAnswer): Outcome => ({ valid: answer.data.valid, msg: answer.data.msg });

interface SignedInStudent {
  id: number;
  headers: Record<string, string>;
}

let ours: AssociationFixture;
/** The student who adds the code. */
let redeemer: SignedInStudent;

/** A further student of the association, signed in. */
const signedInStudent = async (prefix: string) =>
  (await addSignedInStudents(server.db, ours.assoId, prefix, 1))[0] as SignedInStudent;
const CODE = '640213570981';

beforeAll(async () => {
  const db = server.db;
  ours = await addAssociation(db, 'half');
  redeemer = await signedInStudent('half_redeemer');
  await insertPointTitle(db, {
    assoId: ours.assoId,
    name: 'حضور',
    points: 10,
    dateEnd: utcDay(Date.now(), 30),
    createdBy: ours.supervisorId,
    codes: [CODE],
  });
});

/** Sends an import of the students through the control panel; its last line is the outcome. */
async function importStudents(students: ImportRow[]): Promise<Outcome> {
  const response = await fetch(`${server.url}${PANEL_PREFIX}import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: await panelSignIn(server, 'half_sup') },
    body: JSON.stringify({ students, createTeams: true }),
  });
  const last = (await response.text()).trim().split('\n').at(-1) ?? '{}';
  return outcomeOf(JSON.parse(last) as ActionAnswer);
}

interface HalfWayWrite {
  /** The table whose insert fails, and for which rows. */
  table: string;
  when: () => string;
  write: () => Promise<Outcome>;
  /** What the write leaves in the database. */
  traces: () => Promise<unknown>;
}

describe('a write that fails half way', () => {
  it.each<[string, HalfWayWrite]>([
    [
      'adding a point code, failing at the credit after the code was claimed',
      {
        table: 'earned_points',
        when: () => `NEW.student_id = ${redeemer.id}`,
        write: async () =>
          outcomeOf(
            (await server.post<ActionAnswer>('/api/std/point', { code: CODE }, redeemer.headers)).body,
          ),
        traces: async () => ({
          usedBy: await server.db.value('SELECT used_by FROM point_codes WHERE code = ?', [CODE]),
          earned: await server.db.column('SELECT point FROM earned_points WHERE student_id = ?', [
            redeemer.id,
          ]),
        }),
      },
    ],
    [
      "importing students, failing at the second row after the new team and the first row's student",
      {
        table: 'students',
        when: () => `NEW.username = 'half_b'`,
        write: () =>
          importStudents(
            [
              ['أحمد', 'half_a'],
              ['خالد', 'half_b'],
            ].map(([name1, username], index) => ({
              row: index + 2,
              name1: name1 as string,
              name2: 'محمد',
              name3: '',
              name4: 'الحربي',
              username: username as string,
              team: 'فريق جديد',
            })),
          ),
        traces: async () => ({
          teams: await server.db.column('SELECT name FROM teams WHERE asso_id = ? ORDER BY name', [
            ours.assoId,
          ]),
          students: await server.db.column(
            'SELECT username FROM students WHERE asso_id = ? ORDER BY username',
            [ours.assoId],
          ),
        }),
      },
    ],
  ])('%s, answers a failure and leaves nothing behind', async (_case, { table, when, write, traces }) => {
    const before = await traces();
    const lift = await refuseInserts(server.db, table, when());
    try {
      expect(await write()).toEqual({ valid: false, msg: MSG.serverError });
      expect(await traces()).toEqual(before);
    } finally {
      await lift();
    }
    // Nothing half written stands in its way: the same write, once allowed, goes through.
    expect((await write()).valid).toBe(true);
    expect(await traces()).not.toEqual(before);
  });
});

// Another process on the same SQLite file (a second server, a tool) may be writing when a request
// comes. A check read outside the write's transaction may miss what that process is writing.
describe.skipIf(TEST_ENGINE !== 'sqlite')('a gift request while another process writes the file', () => {
  it("waits for the other's request of a gift and counts it against his balance", async () => {
    const student = await signedInStudent('half_gifts');
    const studentId = student.id;
    const titleId = await insertPointTitle(server.db, {
      assoId: ours.assoId,
      name: 'منحة',
      points: 40,
      dateEnd: utcDay(Date.now(), 30),
      createdBy: ours.supervisorId,
      codes: [],
    });
    await insertEarnedPoint(server.db, ours.assoId, studentId, titleId);
    const [book, pen] = [
      await insertGift(server.db, { assoId: ours.assoId, name: 'كتاب', des: '', points: 40 }),
      await insertGift(server.db, { assoId: ours.assoId, name: 'قلم', des: '', points: 40 }),
    ];
    // The other process has checked his balance and is writing his request of the pen.
    const { committed } = await writingMeanwhile(
      `INSERT INTO gift_requests (asso_id, gift_id, student_id, term_id, points)
       VALUES (?, ?, ?, (SELECT id FROM terms WHERE asso_id = ? AND ended_at IS NULL), 40)`,
      [ours.assoId, pen, studentId, ours.assoId],
    );
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/std/gift',
      headers: student.headers,
      payload: { gift_id: book },
    });
    await committed;
    expect(answer.json<ActionAnswer>()).toEqual({ data: { valid: false, msg: MSG.giftBalance } });
    expect(
      await server.db.column('SELECT gift_id FROM gift_requests WHERE student_id = ?', [studentId]),
    ).toEqual([pen]);
  });
});
