// Writes of several statements are all or nothing: a statement that fails takes back those that ran
// before it, and what one write checks still holds when it writes.
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { PANEL_PREFIX } from '../wire/panel.ts';
import type { ActionAnswer } from '../wire/records.ts';
import { utcDay } from './clock.ts';
import { insertGift } from './data/gifts.ts';
import { insertEarnedPoint, insertPointTitle } from './data/points.ts';
import type { Database } from './db.ts';
import { MSG } from './messages.ts';
import { panelSignIn } from './panel-support.ts';
import {
  addAssociation,
  addSignedInStudents,
  useTestServer,
  type AssociationFixture,
} from './test-support.ts';
import { TEST_ENGINE } from './test-database.ts';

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

/** Sends an import of the sheet through the control panel; its last line is the outcome. */
async function importSheet(sheet: string[][]): Promise<Outcome> {
  const response = await fetch(`${server.url}${PANEL_PREFIX}import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: await panelSignIn(server, 'half_sup') },
    body: JSON.stringify({ sheet, createTeams: true }),
  });
  const last = (await response.text()).trim().split('\n').at(-1) ?? '{}';
  return outcomeOf(JSON.parse(last) as ActionAnswer);
}

const HEADER = ['الاسم الأول', 'اسم الأب', 'اسم الجد', 'العائلة', 'اسم المستخدم', 'الفريق'];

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
          importSheet([
            HEADER,
            ['أحمد', 'محمد', '', 'الحربي', 'half_a', 'فريق جديد'],
            ['خالد', 'محمد', '', 'الحربي', 'half_b', 'فريق جديد'],
          ]),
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
      'INSERT INTO gift_requests (asso_id, gift_id, student_id, points) VALUES (?, ?, ?, 40)',
      [ours.assoId, pen, studentId],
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
