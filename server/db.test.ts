import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertAssociation,
  insertStudent,
  insertSupervisor,
  insertTeam,
  setCurrentWeek,
} from './data/accounts.ts';
import {
  enableAttendance,
  holdPeriods,
  insertPeriod,
  recordAttendance,
  type NewAttendance,
} from './data/attendance.ts';
import { insertChatMessage, type NewChatMessage } from './data/chats.ts';
import { insertCommittee, insertDegree } from './data/degrees.ts';
import { insertGift, insertGiftRequest } from './data/gifts.ts';
import { insertPointTitle, type NewPointTitle } from './data/points.ts';
import { insertStudentTask, insertTask, insertTaskCategory } from './data/tasks.ts';
import { applyMigrations, MIGRATIONS_DIR, openDatabase, type Db } from './db.ts';

let dir: string;
const open: Db[] = [];

function track(db: Db): Db {
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qamrox-db-'));
});
afterEach(() => {
  open.splice(0).forEach((db) => db.close());
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the database', () => {
  it('creates the file and its directory, with WAL, foreign keys and all tables', () => {
    const db = track(openDatabase(join(dir, 'nested', 'q.sqlite')));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual([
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
      'point_codes',
      'point_titles',
      'schema_migrations',
      'sessions',
      // Kept by SQLite for AUTOINCREMENT.
      'sqlite_sequence',
      'student_tasks',
      'students',
      'supervisors',
      'task_categories',
      'tasks',
      'teams',
    ]);
    expect(db.prepare('SELECT version, name FROM schema_migrations').all()).toEqual([
      { version: 1, name: '001_accounts.sql' },
      { version: 2, name: '002_chats.sql' },
      { version: 3, name: '003_student_area.sql' },
      { version: 4, name: '004_session_use.sql' },
      { version: 5, name: '005_supervisor_area.sql' },
      { version: 6, name: '006_supervisor_verdicts.sql' },
      { version: 7, name: '007_push_tokens.sql' },
      { version: 8, name: '008_chat_send_keys.sql' },
      { version: 9, name: '009_control_panel.sql' },
    ]);
  });

  it('keeps the data when opened again', () => {
    const path = join(dir, 'q.sqlite');
    const first = openDatabase(path);
    insertAssociation(first, { name: 'مدرسة' });
    first.close();
    const again = track(openDatabase(path));
    expect(again.prepare('SELECT name FROM associations').pluck().all()).toEqual(['مدرسة']);
  });

  it("does not put a student into another association's team", () => {
    const db = track(openDatabase(':memory:'));
    const a = insertAssociation(db, { name: 'أ' });
    const b = insertAssociation(db, { name: 'ب' });
    const teamOfA = insertTeam(db, a, 'فريق');
    const student = { name1: 'x', name2: 'y', name4: 'z', passwordHash: 'h' };
    expect(() => insertStudent(db, { ...student, assoId: b, teamId: teamOfA, username: 'intruder' })).toThrow(
      /FOREIGN KEY/,
    );
    expect(insertStudent(db, { ...student, assoId: a, teamId: teamOfA, username: 'member' })).toBeGreaterThan(
      0,
    );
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
  ])('refuses %s', (_case, route) => {
    const db = track(openDatabase(':memory:'));
    const assoId = insertAssociation(db, { name: 'أ' });
    insertTeam(db, assoId, 'فريق');
    expect(() => insertChatMessage(db, { ...message(assoId), ...route })).toThrow(/CHECK/);
  });

  it("keeps team messages inside the team's association and never reuses an id", () => {
    const db = track(openDatabase(':memory:'));
    const a = insertAssociation(db, { name: 'أ' });
    const b = insertAssociation(db, { name: 'ب' });
    const teamOfA = insertTeam(db, a, 'فريق');
    expect(() => insertChatMessage(db, { ...message(b), teamId: teamOfA, bySup: 1 })).toThrow(/FOREIGN KEY/);
    const first = insertChatMessage(db, { ...message(a), teamId: teamOfA, bySup: 1 });
    db.prepare('DELETE FROM chat_messages WHERE id = ?').run(first);
    expect(insertChatMessage(db, { ...message(a), bySup: 1, toStd: 1 })).toBe(first + 1);
  });
});

describe('the student area tables', () => {
  function area() {
    const db = track(openDatabase(':memory:'));
    const a = insertAssociation(db, { name: 'أ' });
    const b = insertAssociation(db, { name: 'ب' });
    const student = { teamId: null, name1: 'x', name2: 'y', name4: 'z', passwordHash: 'h' };
    const ofA = insertStudent(db, { ...student, assoId: a, username: 'of_a' });
    const ofB = insertStudent(db, { ...student, assoId: b, username: 'of_b' });
    const categoryOfA = insertTaskCategory(db, a, 1, 'فئة');
    const task = { assoId: a, categoryId: categoryOfA, name: 'مهمة', degree: 5, places: 5, retake: 2 };
    const taskOfA = insertTask(db, task);
    const supervisor = insertSupervisor(db, { assoId: a, name: 'مشرف', username: 'sup', passwordHash: 'h' });
    const title = (changes: Partial<NewPointTitle>) =>
      insertPointTitle(db, {
        assoId: a,
        name: 'عنوان',
        points: 10,
        dateEnd: '2099-12-31',
        createdBy: supervisor,
        codes: [],
        ...changes,
      });
    title({ codes: ['1234'] });
    const giftOfA = insertGift(db, { assoId: a, name: 'جائزة', des: '', points: 1 });
    const committee = {
      assoId: a,
      comNum: 1,
      name: 'لجنة',
      kinds: ['', '', '', '', ''] as [string, string, string, string, string],
    };
    const committeeOfA = insertCommittee(db, committee);
    const degree = {
      assoId: a,
      studentId: ofA,
      committeeId: committeeOfA,
      week: 1,
      values: [1, 2, 3, 4, 5] as [number, number, number, number, number],
    };
    return { db, a, b, ofA, ofB, task, taskOfA, title, giftOfA, committee, degree };
  }
  type Area = ReturnType<typeof area>;

  it.each<[string, (area: Area) => unknown, RegExp]>([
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
      ({ db, a, ofA, taskOfA }) => [
        insertStudentTask(db, a, ofA, taskOfA),
        insertStudentTask(db, a, ofA, taskOfA),
      ],
      /UNIQUE/,
    ],
    [
      'a closed take without a week',
      ({ db, a, ofA, taskOfA }) =>
        db
          .prepare('UPDATE student_tasks SET active = 0, verdict = 1 WHERE id = ?')
          .run(insertStudentTask(db, a, ofA, taskOfA)),
      /CHECK/,
    ],
    [
      'a current take with a verdict',
      ({ db, a, ofA, taskOfA }) =>
        db
          .prepare('UPDATE student_tasks SET verdict = 1 WHERE id = ?')
          .run(insertStudentTask(db, a, ofA, taskOfA)),
      /CHECK/,
    ],
    ['a code with a leading zero', ({ title }) => title({ codes: ['0123'] }), /CHECK/],
    ['a code with a letter', ({ title }) => title({ codes: ['12a'] }), /CHECK/],
    ['a code that another title holds', ({ title }) => title({ codes: ['1234'] }), /UNIQUE/],
    ['a title ending on a day that does not exist', ({ title }) => title({ dateEnd: '2024-02-30' }), /CHECK/],
    [
      'a code used by a student of another association',
      ({ db, ofB }) =>
        db.prepare("UPDATE point_codes SET used_by = ?, used_at = 'now' WHERE code = '1234'").run(ofB),
      /FOREIGN KEY/,
    ],
    [
      'a second request of one gift by one student',
      ({ db, a, ofA, giftOfA }) => [
        insertGiftRequest(db, a, ofA, giftOfA),
        insertGiftRequest(db, a, ofA, giftOfA),
      ],
      /UNIQUE/,
    ],
    ['two committees with one number', ({ db, committee }) => insertCommittee(db, committee), /UNIQUE/],
    [
      'two degrees of one committee in one week',
      ({ db, degree }) => [insertDegree(db, degree), insertDegree(db, degree)],
      /UNIQUE/,
    ],
    [
      'a degree of a student of another association',
      ({ db, ofB, degree }) => insertDegree(db, { ...degree, studentId: ofB }),
      /FOREIGN KEY/,
    ],
  ])('refuses %s', (_case, act, error) => {
    expect(() => act(area())).toThrow(error);
  });

  it('stores a title with all of its codes or not at all', () => {
    const { db, title } = area();
    expect(() => title({ name: 'ناقص', codes: ['2001', '02'] })).toThrow(/CHECK/);
    expect(db.prepare("SELECT COUNT(*) FROM point_titles WHERE name = 'ناقص'").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM point_codes WHERE code = '2001'").pluck().get()).toBe(0);
  });

  it('keeps the total of a degree the sum of its five values', () => {
    const { db, degree } = area();
    const id = insertDegree(db, degree);
    expect(db.prepare('SELECT total FROM degrees WHERE id = ?').pluck().get(id)).toBe(15);
    db.prepare('UPDATE degrees SET v3 = 0.5 WHERE id = ?').run(id);
    expect(db.prepare('SELECT total FROM degrees WHERE id = ?').pluck().get(id)).toBe(12.5);
  });
});

describe('the supervisor area tables', () => {
  function area() {
    const db = track(openDatabase(':memory:'));
    const a = insertAssociation(db, { name: 'أ' });
    const b = insertAssociation(db, { name: 'ب' });
    const student = { teamId: null, name1: 'x', name2: 'y', name4: 'z', passwordHash: 'h' };
    const ofA = insertStudent(db, { ...student, assoId: a, username: 'of_a' });
    const ofB = insertStudent(db, { ...student, assoId: b, username: 'of_b' });
    const committee = (assoId: number) =>
      insertCommittee(db, { assoId, comNum: 1, name: 'لجنة', kinds: ['', '', '', '', ''], hidden: true });
    const committeeOfA = committee(a);
    const committeeOfB = committee(b);
    const periodOfA = insertPeriod(db, a, 'الأولى');
    const periodOfB = insertPeriod(db, b, 'الأولى');
    holdPeriods(db, a, 1, [periodOfA]);
    const supervisor = insertSupervisor(db, { assoId: a, name: 'مشرف', username: 'sup', passwordHash: 'h' });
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
  type Area = ReturnType<typeof area>;

  it.each<[string, (area: Area) => unknown, RegExp]>([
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
      ({ db, record }) => [
        recordAttendance(db, record),
        db.prepare('UPDATE attendance_records SET state = 5').run(),
      ],
      /CHECK/,
    ],
    [
      'a committee neither hidden nor shown',
      ({ db, committeeOfA }) => db.prepare('UPDATE committees SET hidden = 2 WHERE id = ?').run(committeeOfA),
      /CHECK/,
    ],
    ...[0, 17].map((week): [string, (area: Area) => unknown, RegExp] => [
      `a current week ${week}, outside the 16 weeks`,
      ({ db, a }) => setCurrentWeek(db, a, week),
      /CHECK/,
    ]),
    [
      'a right to take attendance other than 0 or 1',
      ({ db, supervisor }) =>
        db.prepare('UPDATE supervisors SET can_attend = 2 WHERE id = ?').run(supervisor),
      /CHECK/,
    ],
  ])('refuses %s', (_case, act, error) => {
    expect(() => act(area())).toThrow(error);
  });

  it('keeps the first record of a student in a period, and the record once its supervisor is removed', () => {
    const { db, supervisor, record } = area();
    expect(recordAttendance(db, record)).toBe(1);
    expect(recordAttendance(db, { ...record, state: 3 })).toBe(0);
    db.prepare('DELETE FROM supervisors WHERE id = ?').run(supervisor);
    expect(db.prepare('SELECT state, recorded_by FROM attendance_records').all()).toEqual([
      { state: 1, recorded_by: null },
    ]);
  });

  it('ends attendance when its committee is removed', () => {
    const { db, a, committeeOfA, record } = area();
    enableAttendance(db, a, committeeOfA);
    recordAttendance(db, record);
    db.prepare('DELETE FROM committees WHERE id = ?').run(committeeOfA);
    expect(db.prepare('SELECT COUNT(*) FROM attendance_settings').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM attendance_records').pluck().get()).toBe(0);
  });
});

describe('migrations', () => {
  const migrationsDir = () => join(dir, 'migrations');
  const write = (files: Record<string, string>) => {
    rmSync(migrationsDir(), { recursive: true, force: true });
    mkdirSync(migrationsDir());
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(migrationsDir(), name), sql);
  };
  const memory = () => track(new Database(':memory:'));

  it('applies them in number order, each once, and later ones on a later start', () => {
    write({
      '010_b.sql': 'ALTER TABLE things ADD COLUMN size INTEGER;',
      '002_a.sql': 'CREATE TABLE things (id INTEGER PRIMARY KEY);',
      'README.txt': 'not a migration',
    });
    const db = memory();
    expect(applyMigrations(db, migrationsDir())).toEqual(['002_a.sql', '010_b.sql']);
    expect(applyMigrations(db, migrationsDir())).toEqual([]);

    write({
      '002_a.sql': 'CREATE TABLE things (id INTEGER PRIMARY KEY);',
      '010_b.sql': 'ALTER TABLE things ADD COLUMN size INTEGER;',
      '011_c.sql': 'ALTER TABLE things ADD COLUMN colour TEXT;',
    });
    expect(applyMigrations(db, migrationsDir())).toEqual(['011_c.sql']);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
      2, 10, 11,
    ]);
  });

  it('leaves nothing of a failing migration and does not record it', () => {
    write({ '001_bad.sql': 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);' });
    const db = memory();
    expect(() => applyMigrations(db, migrationsDir())).toThrow(/missing/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
  });

  it('counts sessions from before their last use was recorded as used when it was added', () => {
    const before = Object.fromEntries(
      readdirSync(MIGRATIONS_DIR)
        .filter((name) => name < '004')
        .map((name) => [name, readFileSync(join(MIGRATIONS_DIR, name), 'utf8')]),
    );
    write(before);
    const db = track(new Database(join(dir, 'old.sqlite')));
    applyMigrations(db, migrationsDir());
    db.prepare(
      "INSERT INTO sessions (user_kind, user_id, selector, token_hash) VALUES ('std', 1, 'old', 'hash')",
    ).run();
    const start = Date.now();
    expect(applyMigrations(db)[0]).toBe('004_session_use.sql');
    const lastUsed = db.prepare("SELECT last_used_at FROM sessions WHERE selector = 'old'").pluck().get();
    expect(lastUsed).toBeGreaterThanOrEqual(start - 1);
    expect(lastUsed).toBeLessThanOrEqual(Date.now());
  });

  it('leaves a push token shared by sessions only to the newest of them', () => {
    const before = Object.fromEntries(
      readdirSync(MIGRATIONS_DIR)
        .filter((name) => name < '007')
        .map((name) => [name, readFileSync(join(MIGRATIONS_DIR, name), 'utf8')]),
    );
    write(before);
    const db = memory();
    applyMigrations(db, migrationsDir());
    const insert = db.prepare<[number, string, string | null]>(
      "INSERT INTO sessions (user_kind, user_id, selector, token_hash, push_token) VALUES ('std', ?, ?, 'hash', ?)",
    );
    const sessions: [number, string, string | null][] = [
      [1, 'a', 'phone'],
      [2, 'b', 'phone'],
      [1, 'c', 'tablet'],
      [2, 'd', null],
      [3, 'e', 'phone'],
    ];
    for (const session of sessions) insert.run(...session);
    expect(applyMigrations(db)[0]).toBe('007_push_tokens.sql');
    expect(db.prepare('SELECT selector, push_token FROM sessions ORDER BY id').all()).toEqual([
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
  ])('refuses %s', (_case, files, error) => {
    write(files);
    expect(() => applyMigrations(memory(), migrationsDir())).toThrow(error);
  });
});
