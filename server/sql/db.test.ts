import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertAssociation,
  insertStudent,
  insertSupervisor,
  insertTeam,
  setCurrentWeek,
} from '../accounts/data.ts';
import {
  enableAttendance,
  holdPeriods,
  insertPeriod,
  recordAttendance,
  type NewAttendance,
} from '../attendance/data.ts';
import { insertChatMessage, type NewChatMessage } from '../chats/data.ts';
import { utcDay } from '../common/clock.ts';
import { insertCommittee, insertDegree } from '../degrees/data.ts';
import { insertGift, insertGiftRequest } from '../gifts/data.ts';
import { insertPointTitle, type NewPointTitle } from '../points/data.ts';
import { insertStudentTask, insertTask, insertTaskCategory } from '../tasks/data.ts';
import { MIGRATIONS_DIR, openDatabase, type Database } from './db.ts';
import { applyMigrations } from './migrations.ts';
import { SqliteDatabase } from './sqlite.ts';

// Of the SQLite file itself: its journal, its tables and the constraints as SQLite reports them.
let dir: string;
const open: Database[] = [];

async function track(opening: Database | Promise<Database>): Promise<SqliteDatabase> {
  const db = await opening;
  open.push(db);
  return db as SqliteDatabase;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qamrox-db-'));
});
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the database', () => {
  it('creates the file and its directory, with WAL, foreign keys and all tables', async () => {
    const db = await track(openDatabase(join(dir, 'nested', 'q.sqlite')));
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = await db.column("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual([
      'action_keys',
      'associations',
      'attendance_periods',
      'attendance_records',
      'attendance_settings',
      'attendance_weeks',
      'chat_cursors',
      'chat_messages',
      'chat_send_keys',
      'committees',
      'degrees',
      'earned_points',
      'gift_requests',
      'gifts',
      'import_batches',
      'limit_counts',
      'live_channels',
      'point_codes',
      'point_titles',
      'schema_migrations',
      'sessions',
      'sign_in_checks',
      // Kept by SQLite for AUTOINCREMENT.
      'sqlite_sequence',
      'student_list_versions',
      'student_tasks',
      'students',
      'supervisors',
      'task_categories',
      'tasks',
      'teams',
      'terms',
    ]);
    expect(await db.all('SELECT version, name FROM schema_migrations')).toEqual([
      { version: 1, name: '001_accounts.sql' },
      { version: 2, name: '002_chats.sql' },
      { version: 3, name: '003_student_area.sql' },
      { version: 4, name: '004_session_use.sql' },
      { version: 5, name: '005_supervisor_area.sql' },
      { version: 6, name: '006_supervisor_verdicts.sql' },
      { version: 7, name: '007_push_tokens.sql' },
      { version: 8, name: '008_chat_send_keys.sql' },
      { version: 9, name: '009_shared_limits.sql' },
      { version: 10, name: '010_control_panel.sql' },
      { version: 11, name: '011_student_list_versions.sql' },
      { version: 12, name: '012_chat_messages_by_send_key.sql' },
      { version: 13, name: '013_archive.sql' },
      { version: 14, name: '014_terms.sql' },
      { version: 16, name: '016_web_push.sql' },
      { version: 17, name: '017_live_channels.sql' },
      { version: 18, name: '018_action_keys.sql' },
    ]);
  });

  it('keeps the data when opened again', async () => {
    const path = join(dir, 'q.sqlite');
    const first = await openDatabase(path);
    await insertAssociation(first, { name: 'مدرسة' });
    await first.close();
    const again = await track(openDatabase(path));
    expect(await again.column('SELECT name FROM associations')).toEqual(['مدرسة']);
  });

  it("does not put a student into another association's team", async () => {
    const db = await track(openDatabase(':memory:'));
    const a = await insertAssociation(db, { name: 'أ' });
    const b = await insertAssociation(db, { name: 'ب' });
    const teamOfA = await insertTeam(db, a, 'فريق');
    const student = { name1: 'x', name2: 'y', name4: 'z', passwordHash: 'h' };
    await expect(
      insertStudent(db, { ...student, assoId: b, teamId: teamOfA, username: 'intruder' }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(
      await insertStudent(db, { ...student, assoId: a, teamId: teamOfA, username: 'member' }),
    ).toBeGreaterThan(0);
  });
});

describe('chat messages', () => {
  const message = (assoId: number): NewChatMessage => ({
    assoId,
    teamId: null,
    byStd: 0,
    toStd: 0,
    bySup: 0,
    toSup: 0,
    msg: 'نص',
    time: '09:15',
    daylight: 'ص',
  });

  it.each<[string, Partial<NewChatMessage>]>([
    ['a team message with a student sender', { teamId: 1, bySup: 1, byStd: 1 }],
    ['a team message with a student recipient', { teamId: 1, bySup: 1, toStd: 1 }],
    ['a one-to-one message with both senders', { bySup: 1, byStd: 1, toStd: 1 }],
    ['a supervisor message without a recipient', { bySup: 1 }],
    ['a student message to a student', { byStd: 1, toStd: 2 }],
    ['a message without a sender', { toSup: 1 }],
  ])('refuses %s', async (_case, route) => {
    const db = await track(openDatabase(':memory:'));
    const assoId = await insertAssociation(db, { name: 'أ' });
    await insertTeam(db, assoId, 'فريق');
    await expect(insertChatMessage(db, { ...message(assoId), ...route })).rejects.toThrow(/CHECK/);
  });

  it("keeps team messages inside the team's association and never reuses an id", async () => {
    const db = await track(openDatabase(':memory:'));
    const a = await insertAssociation(db, { name: 'أ' });
    const b = await insertAssociation(db, { name: 'ب' });
    const teamOfA = await insertTeam(db, a, 'فريق');
    await expect(insertChatMessage(db, { ...message(b), teamId: teamOfA, bySup: 1 })).rejects.toThrow(
      /FOREIGN KEY/,
    );
    const first = await insertChatMessage(db, { ...message(a), teamId: teamOfA, bySup: 1 });
    await db.run('DELETE FROM chat_messages WHERE id = ?', [first]);
    expect(await insertChatMessage(db, { ...message(a), bySup: 1, toStd: 1 })).toBe(first + 1);
  });
});

describe('the student area tables', () => {
  async function area() {
    const db = await track(openDatabase(':memory:'));
    const a = await insertAssociation(db, { name: 'أ' });
    const b = await insertAssociation(db, { name: 'ب' });
    const student = { teamId: null, name1: 'x', name2: 'y', name4: 'z', passwordHash: 'h' };
    const ofA = await insertStudent(db, { ...student, assoId: a, username: 'of_a' });
    const ofB = await insertStudent(db, { ...student, assoId: b, username: 'of_b' });
    const categoryOfA = await insertTaskCategory(db, a, 1, 'فئة');
    const task = { assoId: a, categoryId: categoryOfA, name: 'مهمة', degree: 5, places: 5, retake: 2 };
    const taskOfA = await insertTask(db, task);
    const supervisor = await insertSupervisor(db, {
      assoId: a,
      name: 'مشرف',
      username: 'sup',
      passwordHash: 'h',
    });
    const title = (changes: Partial<NewPointTitle>) =>
      insertPointTitle(db, {
        assoId: a,
        name: 'عنوان',
        points: 10,
        dateEnd: utcDay(Date.now(), 365),
        createdBy: supervisor,
        codes: [],
        ...changes,
      });
    await title({ codes: ['1234'] });
    const giftOfA = await insertGift(db, { assoId: a, name: 'جائزة', des: '', points: 1 });
    const committee = {
      assoId: a,
      comNum: 1,
      name: 'لجنة',
      kinds: ['', '', '', '', ''] as [string, string, string, string, string],
    };
    const committeeOfA = await insertCommittee(db, committee);
    const degree = {
      assoId: a,
      studentId: ofA,
      committeeId: committeeOfA,
      week: 1,
      values: [1, 2, 3, 4, 5] as [number, number, number, number, number],
    };
    return { db, a, b, ofA, ofB, task, taskOfA, title, giftOfA, committee, degree };
  }
  type Area = Awaited<ReturnType<typeof area>>;

  it.each<[string, (area: Area) => Promise<unknown>, RegExp]>([
    [
      'a task in a category of another association',
      ({ db, b, task }) => insertTask(db, { ...task, assoId: b }),
      /FOREIGN KEY/,
    ],
    [
      'a task that cannot be taken even once',
      ({ db, task }) => insertTask(db, { ...task, retake: 0 }),
      /CHECK/,
    ],
    [
      'a take by a student of another association',
      ({ db, a, ofB, taskOfA }) => insertStudentTask(db, a, ofB, taskOfA),
      /FOREIGN KEY/,
    ],
    [
      'a take of a task of another association',
      ({ db, b, ofB, taskOfA }) => insertStudentTask(db, b, ofB, taskOfA),
      /FOREIGN KEY/,
    ],
    [
      'a second current take of one task',
      async ({ db, a, ofA, taskOfA }) => {
        await insertStudentTask(db, a, ofA, taskOfA);
        await insertStudentTask(db, a, ofA, taskOfA);
      },
      /UNIQUE/,
    ],
    [
      'a closed take without a week',
      async ({ db, a, ofA, taskOfA }) =>
        db.run('UPDATE student_tasks SET active = 0, verdict = 1 WHERE id = ?', [
          await insertStudentTask(db, a, ofA, taskOfA),
        ]),
      /CHECK/,
    ],
    [
      'a current take with a verdict',
      async ({ db, a, ofA, taskOfA }) =>
        db.run('UPDATE student_tasks SET verdict = 1 WHERE id = ?', [
          await insertStudentTask(db, a, ofA, taskOfA),
        ]),
      /CHECK/,
    ],
    ['a code with a leading zero', ({ title }) => title({ codes: ['0123'] }), /CHECK/],
    ['a code with a letter', ({ title }) => title({ codes: ['12a'] }), /CHECK/],
    ['a code that another title holds', ({ title }) => title({ codes: ['1234'] }), /UNIQUE/],
    [
      'a title ending on a day that does not exist',
      ({ title }) => title({ dateEnd: `${new Date().getUTCFullYear() + 1}-02-30` }),
      /CHECK/,
    ],
    [
      'a code used by a student of another association',
      ({ db, ofB }) =>
        db.run("UPDATE point_codes SET used_by = ?, used_at = 'now' WHERE code = '1234'", [ofB]),
      /FOREIGN KEY/,
    ],
    [
      'a second request of one gift by one student',
      async ({ db, a, ofA, giftOfA }) => {
        await insertGiftRequest(db, a, ofA, giftOfA);
        await insertGiftRequest(db, a, ofA, giftOfA);
      },
      /UNIQUE/,
    ],
    ['two committees with one number', ({ db, committee }) => insertCommittee(db, committee), /UNIQUE/],
    [
      'two degrees of one committee in one week',
      async ({ db, degree }) => {
        await insertDegree(db, degree);
        await insertDegree(db, degree);
      },
      /UNIQUE/,
    ],
    [
      'a degree of a student of another association',
      ({ db, ofB, degree }) => insertDegree(db, { ...degree, studentId: ofB }),
      /FOREIGN KEY/,
    ],
  ])('refuses %s', async (_case, act, error) => {
    await expect(act(await area())).rejects.toThrow(error);
  });

  it('stores a title with all of its codes or not at all', async () => {
    const { db, title } = await area();
    await expect(title({ name: 'ناقص', codes: ['2001', '02'] })).rejects.toThrow(/CHECK/);
    expect(await db.value("SELECT COUNT(*) FROM point_titles WHERE name = 'ناقص'")).toBe(0);
    expect(await db.value("SELECT COUNT(*) FROM point_codes WHERE code = '2001'")).toBe(0);
  });

  it('keeps the total of a degree the sum of its five values', async () => {
    const { db, degree } = await area();
    const id = await insertDegree(db, degree);
    expect(await db.value('SELECT total FROM degrees WHERE id = ?', [id])).toBe(15);
    await db.run('UPDATE degrees SET v3 = 0.5 WHERE id = ?', [id]);
    expect(await db.value('SELECT total FROM degrees WHERE id = ?', [id])).toBe(12.5);
  });
});

describe('the supervisor area tables', () => {
  async function area() {
    const db = await track(openDatabase(':memory:'));
    const a = await insertAssociation(db, { name: 'أ' });
    const b = await insertAssociation(db, { name: 'ب' });
    const student = { teamId: null, name1: 'x', name2: 'y', name4: 'z', passwordHash: 'h' };
    const ofA = await insertStudent(db, { ...student, assoId: a, username: 'of_a' });
    const ofB = await insertStudent(db, { ...student, assoId: b, username: 'of_b' });
    const committee = (assoId: number) =>
      insertCommittee(db, { assoId, comNum: 1, name: 'لجنة', kinds: ['', '', '', '', ''], hidden: true });
    const committeeOfA = await committee(a);
    const committeeOfB = await committee(b);
    const periodOfA = await insertPeriod(db, a, 'الأولى');
    const periodOfB = await insertPeriod(db, b, 'الأولى');
    await holdPeriods(db, a, 1, [periodOfA]);
    const supervisor = await insertSupervisor(db, {
      assoId: a,
      name: 'مشرف',
      username: 'sup',
      passwordHash: 'h',
    });
    const record: NewAttendance = {
      assoId: a,
      committeeId: committeeOfA,
      at: { week: 1, period: periodOfA },
      state: 1,
      recordedBy: supervisor,
      studentIds: [ofA],
    };
    return { db, a, b, ofB, committeeOfA, committeeOfB, periodOfA, periodOfB, supervisor, record };
  }
  type Area = Awaited<ReturnType<typeof area>>;

  it.each<[string, (area: Area) => Promise<unknown>, RegExp]>([
    [
      'attendance under a committee of another association',
      ({ db, a, committeeOfB }) => enableAttendance(db, a, committeeOfB),
      /FOREIGN KEY/,
    ],
    [
      'a week holding a period of another association',
      ({ db, a, periodOfB }) => holdPeriods(db, a, 1, [periodOfB]),
      /FOREIGN KEY/,
    ],
    [
      'a period held twice in one week',
      ({ db, a, periodOfA }) => holdPeriods(db, a, 1, [periodOfA]),
      /UNIQUE/,
    ],
    ['week 0', ({ db, a, periodOfA }) => holdPeriods(db, a, 0, [periodOfA]), /CHECK/],
    [
      'a record of a student of another association',
      ({ db, ofB, record }) => recordAttendance(db, { ...record, studentIds: [ofB] }),
      /FOREIGN KEY/,
    ],
    [
      'a record under a committee of another association',
      ({ db, committeeOfB, record }) => recordAttendance(db, { ...record, committeeId: committeeOfB }),
      /FOREIGN KEY/,
    ],
    [
      'a record of a period its week does not hold',
      ({ db, periodOfA, record }) => recordAttendance(db, { ...record, at: { week: 2, period: periodOfA } }),
      /FOREIGN KEY/,
    ],
    [
      'a state other than 1 to 4',
      async ({ db, record }) => {
        await recordAttendance(db, record);
        await db.run('UPDATE attendance_records SET state = 5');
      },
      /CHECK/,
    ],
    [
      'a committee neither hidden nor shown',
      ({ db, committeeOfA }) => db.run('UPDATE committees SET hidden = 2 WHERE id = ?', [committeeOfA]),
      /CHECK/,
    ],
    ...[0, 17].map((week): [string, (area: Area) => Promise<unknown>, RegExp] => [
      `a current week ${week}, outside the 16 weeks`,
      ({ db, a }) => setCurrentWeek(db, a, week),
      /CHECK/,
    ]),
    [
      'a right to take attendance other than 0 or 1',
      ({ db, supervisor }) => db.run('UPDATE supervisors SET can_attend = 2 WHERE id = ?', [supervisor]),
      /CHECK/,
    ],
  ])('refuses %s', async (_case, act, error) => {
    await expect(act(await area())).rejects.toThrow(error);
  });

  it('keeps the first record of a student in a period, and the record once its supervisor is removed', async () => {
    const { db, supervisor, record } = await area();
    expect(await recordAttendance(db, record)).toBe(1);
    expect(await recordAttendance(db, { ...record, state: 3 })).toBe(0);
    await db.run('DELETE FROM supervisors WHERE id = ?', [supervisor]);
    expect(await db.all('SELECT state, recorded_by FROM attendance_records')).toEqual([
      { state: 1, recorded_by: null },
    ]);
  });

  it('ends attendance when its committee is removed', async () => {
    const { db, a, committeeOfA, record } = await area();
    await enableAttendance(db, a, committeeOfA);
    await recordAttendance(db, record);
    await db.run('DELETE FROM committees WHERE id = ?', [committeeOfA]);
    expect(await db.value('SELECT COUNT(*) FROM attendance_settings')).toBe(0);
    expect(await db.value('SELECT COUNT(*) FROM attendance_records')).toBe(0);
  });
});

describe('migrations', () => {
  const migrationsDir = () => join(dir, 'migrations');
  const write = (files: Record<string, string>) => {
    rmSync(migrationsDir(), { recursive: true, force: true });
    mkdirSync(migrationsDir());
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(migrationsDir(), name), sql);
  };
  const memory = () => track(new SqliteDatabase(':memory:'));
  /** The migrations of this server numbered below `version`, e.g. '004'. */
  const migrationsBefore = (version: string) =>
    Object.fromEntries(
      readdirSync(MIGRATIONS_DIR)
        .filter((name) => name < version)
        .map((name) => [name, readFileSync(join(MIGRATIONS_DIR, name), 'utf8')]),
    );

  it('applies them in number order, each once, and later ones on a later start', async () => {
    write({
      '010_b.sql': 'ALTER TABLE things ADD COLUMN size INTEGER;',
      '002_a.sql': 'CREATE TABLE things (id INTEGER PRIMARY KEY);',
      'README.txt': 'not a migration',
    });
    const db = await memory();
    expect(await applyMigrations(db, migrationsDir())).toEqual(['002_a.sql', '010_b.sql']);
    expect(await applyMigrations(db, migrationsDir())).toEqual([]);

    write({
      '002_a.sql': 'CREATE TABLE things (id INTEGER PRIMARY KEY);',
      '010_b.sql': 'ALTER TABLE things ADD COLUMN size INTEGER;',
      '011_c.sql': 'ALTER TABLE things ADD COLUMN colour TEXT;',
    });
    expect(await applyMigrations(db, migrationsDir())).toEqual(['011_c.sql']);
    expect(await db.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual([2, 10, 11]);
  });

  it('leaves nothing of a failing migration and does not record it', async () => {
    write({ '001_bad.sql': 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);' });
    const db = await memory();
    await expect(applyMigrations(db, migrationsDir())).rejects.toThrow(/missing/);
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
    expect(await db.value('SELECT COUNT(*) FROM schema_migrations')).toBe(0);
  });

  it('counts sessions from before their last use was recorded as used when it was added', async () => {
    write(migrationsBefore('004'));
    const db = await track(new SqliteDatabase(join(dir, 'old.sqlite')));
    await applyMigrations(db, migrationsDir());
    await db.run(
      "INSERT INTO sessions (user_kind, user_id, selector, token_hash) VALUES ('std', 1, 'old', 'hash')",
    );
    const start = Date.now();
    expect((await applyMigrations(db, MIGRATIONS_DIR))[0]).toBe('004_session_use.sql');
    const lastUsed = await db.value("SELECT last_used_at FROM sessions WHERE selector = 'old'");
    expect(lastUsed).toBeGreaterThanOrEqual(start - 1);
    expect(lastUsed).toBeLessThanOrEqual(Date.now());
  });

  it('leaves a push token shared by sessions only to the newest of them', async () => {
    write(migrationsBefore('007'));
    const db = await memory();
    await applyMigrations(db, migrationsDir());
    const sessions: [number, string, string | null][] = [
      [1, 'a', 'phone'],
      [2, 'b', 'phone'],
      [1, 'c', 'tablet'],
      [2, 'd', null],
      [3, 'e', 'phone'],
    ];
    for (const session of sessions) {
      await db.run(
        "INSERT INTO sessions (user_kind, user_id, selector, token_hash, push_token) VALUES ('std', ?, ?, 'hash', ?)",
        session,
      );
    }
    expect((await applyMigrations(db, MIGRATIONS_DIR))[0]).toBe('007_push_tokens.sql');
    expect(await db.all('SELECT selector, push_token FROM sessions ORDER BY id')).toEqual([
      { selector: 'a', push_token: null },
      { selector: 'b', push_token: null },
      { selector: 'c', push_token: 'tablet' },
      { selector: 'd', push_token: null },
      { selector: 'e', push_token: 'phone' },
    ]);
  });

  it.each([
    ['a badly named file', { '1_first.sql': 'SELECT 1;' }, /NNN_words/],
    [
      'two files with one number',
      { '001_a.sql': 'SELECT 1;', '001_b.sql': 'SELECT 1;' },
      /share the number 1/,
    ],
  ])('refuses %s', async (_case, files, error) => {
    write(files);
    await expect(applyMigrations(await memory(), migrationsDir())).rejects.toThrow(error);
  });
});
