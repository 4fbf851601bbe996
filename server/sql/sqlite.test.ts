import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../wire/records.ts';
import { utcDay } from '../common/clock.ts';
import { insertPointTitle } from '../points/data.ts';
import { insertStudentTask, insertTask, insertTaskCategory } from '../tasks/data.ts';
import {
  actionPath,
  addAssociation,
  addStudents,
  authorization,
  login,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { SqliteDatabase } from './sqlite.ts';

const WRITER = fileURLToPath(new URL('../testing/second-writer.ts', import.meta.url));
const WAVES = 25;

const server = useTestServer();
let alpha: AssociationFixture;
let student: UserRecord;
let supervisor: UserRecord;
let writer: ChildProcess;
let titleId: number;
/** A current take for each wave to judge. */
let takeIds: number[];

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  const { db } = server;
  const { assoId } = alpha;
  titleId = await insertPointTitle(db, {
    assoId,
    name: 'حضور',
    points: 5,
    dateEnd: utcDay(Date.now(), 365),
    createdBy: alpha.supervisorId,
    codes: [],
  });
  const categoryId = await insertTaskCategory(db, assoId, 1, 'حفظ');
  const taskId = await insertTask(db, {
    assoId,
    categoryId,
    name: 'حفظ',
    degree: 5,
    places: WAVES,
    retake: 1,
  });
  takeIds = [];
  for (const id of await addStudents(db, assoId, 'taker', WAVES)) {
    takeIds.push(await insertStudentTask(db, assoId, id, taskId));
  }
  student = await signIn(server, 'std', 'alpha_std');
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
  writer = spawn(process.execPath, ['--import', 'tsx', WRITER, server.database], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await once(writer.stdout!, 'data');
});

afterAll(() => {
  writer.kill();
});

const writerRows = async () => (await server.db.value<number>('SELECT COUNT(*) FROM second_writer')) ?? 0;

/** How many answers had each status. */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
    {},
  );

/** One request of each action that reads and then writes, as a wave. */
function wave(index: number): Promise<number>[] {
  const post = (user: UserRecord, action: string, body: unknown) =>
    server.post(actionPath(user, action), body, authorization(user)).then((answer) => answer.status);
  const chat = { msg: 'سلام', time: '09:00', daylight: 'ص' };
  return [
    post(student, 'get_chats', { last_id: 0, self_last_id: 0 }),
    post(supervisor, 'get_chats', { last_id: 0, self_last_id: 0 }),
    post(student, 'send_chat_msg', { ...chat, to_sup: alpha.supervisorId }),
    post(supervisor, 'send_chat_msg', { ...chat, team_id: alpha.teamId }),
    server
      .post('/api/std/register', {
        name: 'حلقة الفجر',
        p_name: 'ماجد بن سالم',
        mobile: '0598765432',
        username: `busy_${index}`,
        password: 'fajr pass',
      })
      .then((answer) => answer.status),
    login(server, 'std', 'alpha_std').then((answer) => answer.status),
    post(supervisor, 'post_std_task', { stask_id: takeIds[index], type: 1 }),
    post(supervisor, 'post_point', { id: titleId, std_id: alpha.studentId, type: 1 }),
    post(supervisor, 'post_add_point', {
      name: 'حضور',
      point: 5,
      quantity: 2,
      dateEnd: utcDay(Date.now(), 365),
    }),
  ];
}

describe('another process writing the database', () => {
  it('does not make any request fail', async () => {
    const rowsBefore = await writerRows();
    const statuses: number[] = [];
    for (let index = 0; index < WAVES; index++) statuses.push(...(await Promise.all(wave(index))));
    expect(tally(statuses)).toEqual({ 200: statuses.length });
    // The writer really wrote between the requests.
    expect((await writerRows()) - rowsBefore).toBeGreaterThan(WAVES);
  });
});

describe('a file whose write lock another connection holds past the wait', () => {
  it.each<[string, (db: SqliteDatabase) => Promise<unknown>]>([
    ['a write', (db) => db.run('INSERT INTO held (n) VALUES (1)')],
    ['a transaction', (db) => db.transaction((tx) => tx.run('INSERT INTO held (n) VALUES (2)'))],
  ])('is DatabaseUnavailable for %s, not a fault', async (_case, write) => {
    const dir = await mkdtemp(join(tmpdir(), 'qamrox-busy-'));
    const db = new SqliteDatabase(join(dir, 'busy.sqlite'));
    const other = new BetterSqlite3(join(dir, 'busy.sqlite'));
    try {
      await db.exec('CREATE TABLE held (n INTEGER)');
      db.raw.pragma('busy_timeout = 50');
      other.exec('BEGIN IMMEDIATE');
      await expect(write(db)).rejects.toMatchObject({ name: 'DatabaseUnavailable', reason: 'busy' });
      other.exec('ROLLBACK');
      await expect(write(db)).resolves.toBeDefined();
    } finally {
      other.close();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
