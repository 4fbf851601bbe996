import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { insertAssociation } from '../accounts/data.ts';
import { recordAttendance } from '../attendance/data.ts';
import { utcDay } from '../common/clock.ts';
import { insertDegree } from '../degrees/data.ts';
import { studentSnapshotData } from '../info/snapshots.ts';
import { TEST_ENGINE } from '../testing/database.ts';
import { onCluster } from '../testing/postgres-admin.ts';
import { MIGRATIONS_DIR, openDatabase, type Database } from './db.ts';
import { applyMigrations } from './migrations.ts';

// On the engine the tests run on: a database made by the migrations before archives and terms,
// holding an association's records as that server wrote them, then brought up to date.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function emptyDatabase(): Promise<string> {
  if (TEST_ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'qamrox-migrations-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    return join(dir, 'old.sqlite');
  }
  const adminUrl = inject('postgresAdminUrl');
  const name = `qamrox_old_${randomBytes(6).toString('hex')}`;
  await onCluster(adminUrl, `CREATE DATABASE ${name}`);
  cleanups.push(() => onCluster(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The migrations numbered below `version`, in a folder of their own. */
function migrationsBefore(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-old-migrations-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(MIGRATIONS_DIR).filter((file) => file < version)) {
    copyFileSync(join(MIGRATIONS_DIR, name), join(dir, name));
  }
  return dir;
}

/**
 * What an association held before: every kind of record of two students, as the tables were. The
 * database gives the ids, 1 and up in the order written, as it did.
 */
async function writeBefore(db: Database): Promise<void> {
  const statements: [string, unknown[]][] = [
    ["INSERT INTO associations (name, current_week) VALUES ('مدرسة', 4)", []],
    ["INSERT INTO associations (name) VALUES ('حلقة')", []],
    ["INSERT INTO teams (asso_id, name) VALUES (1, 'فريق')", []],
    [
      `INSERT INTO supervisors (asso_id, name, name1, username, password_hash, is_main, can_attend)
       VALUES (1, 'سعيد', 'سعيد', 'old_sup', 'h', 1, 1)`,
      [],
    ],
    [
      `INSERT INTO students (asso_id, team_id, name1, name2, name4, username, password_hash)
       VALUES (1, 1, 'علي', 'بن', 'خالد', 'old_std', 'h'), (1, NULL, 'عمر', 'بن', 'خالد', 'old_solo', 'h')`,
      [],
    ],
    [
      `INSERT INTO committees (asso_id, com_num, name, com_val1, hidden)
       VALUES (1, 1, 'الحفظ', 'حفظ', 0), (1, 2, 'لجنة الحضور', '', 1)`,
      [],
    ],
    ['INSERT INTO attendance_settings (asso_id, committee_id) VALUES (1, 2)', []],
    ["INSERT INTO attendance_periods (asso_id, name) VALUES (1, 'الأولى')", []],
    ['INSERT INTO attendance_weeks (asso_id, week, period_id) VALUES (1, 1, 1), (1, 2, 1)', []],
    [
      `INSERT INTO attendance_records (asso_id, committee_id, week, period_id, student_id, state, recorded_by)
       VALUES (1, 2, 1, 1, 1, 2, 1)`,
      [],
    ],
    [
      `INSERT INTO degrees (asso_id, student_id, committee_id, week, v1)
       VALUES (1, 1, 1, 1, 7), (1, 2, 1, 1, 3)`,
      [],
    ],
    ["INSERT INTO task_categories (asso_id, cnum, cname) VALUES (1, 1, 'عامة')", []],
    [
      `INSERT INTO tasks (asso_id, category_id, name, degree, places, retake)
       VALUES (1, 1, 'قراءة', 5, 3, 2)`,
      [],
    ],
    [
      `INSERT INTO student_tasks (asso_id, student_id, task_id, active, week, stdegree, verdict)
       VALUES (1, 1, 1, 0, 2, 5, 1), (1, 1, 1, 1, 0, 0, NULL)`,
      [],
    ],
    [
      `INSERT INTO point_titles (asso_id, name, points, quantity, date_end, created_by)
       VALUES (1, 'منحة', 20, 1, ?, 1)`,
      [utcDay(Date.now(), 30)],
    ],
    [
      "INSERT INTO point_codes (asso_id, title_id, code, used_by, used_at) VALUES (1, 1, '5123', 1, ?)",
      [new Date().toISOString()],
    ],
    ['INSERT INTO earned_points (asso_id, student_id, title_id, point) VALUES (1, 1, 1, 20)', []],
    ["INSERT INTO gifts (asso_id, name, points) VALUES (1, 'كتاب', 15)", []],
    ['INSERT INTO gift_requests (asso_id, gift_id, student_id, state, points) VALUES (1, 1, 1, 1, 15)', []],
  ];
  for (const [sql, params] of statements) await db.run(sql, params);
}

const KEPT = [
  'attendance_weeks',
  'attendance_records',
  'degrees',
  'student_tasks',
  'earned_points',
  'gift_requests',
];

describe('archives and terms on a database with records', () => {
  it('puts every record in a first term of its association, archives nothing, and goes on working', async () => {
    const location = await emptyDatabase();
    const db = await openDatabase(location, { migrationsDir: migrationsBefore('013') });
    cleanups.push(() => db.close());
    await writeBefore(db);
    const student = { kind: 'std' as const, userId: 1, assoId: 1 };
    const countsBefore = await Promise.all(KEPT.map((table) => db.value(`SELECT COUNT(*) FROM ${table}`)));

    const applied = await applyMigrations(db, MIGRATIONS_DIR);
    expect(applied.slice(0, 2)).toEqual(['013_archive.sql', '014_terms.sql']);

    expect(await db.all('SELECT asso_id, num, points_from, ended_at FROM terms ORDER BY asso_id')).toEqual([
      { asso_id: 1, num: 1, points_from: 1, ended_at: null },
      { asso_id: 2, num: 1, points_from: 1, ended_at: null },
    ]);
    const firstTerm = await db.value<number>('SELECT id FROM terms WHERE asso_id = 1');
    for (const [index, table] of KEPT.entries()) {
      expect(await db.value(`SELECT COUNT(*) FROM ${table}`)).toBe(countsBefore[index]);
      expect(await db.column(`SELECT DISTINCT term_id FROM ${table}`)).toEqual([firstTerm]);
    }
    for (const table of [
      'students',
      'teams',
      'supervisors',
      'tasks',
      'gifts',
      'attendance_periods',
      'point_titles',
    ]) {
      expect(await db.value(`SELECT COUNT(*) FROM ${table} WHERE archived_at IS NOT NULL`)).toBe(0);
    }

    // The student's snapshot reads what he had, the closed take and the current one.
    const snapshot = await studentSnapshotData(db, student);
    expect(snapshot.degrees['1']?.map((degree) => degree.total)).toEqual([7]);
    expect(snapshot.myTasks.map((take) => [take.active, take.week])).toEqual([
      [0, 2],
      [1, 0],
    ]);
    expect([snapshot.total_points, snapshot.used_points]).toEqual([20, 15]);

    // New records go into the first term, beside the old ones, with ids of their own.
    await recordAttendance(db, {
      assoId: 1,
      committeeId: 2,
      at: { week: 2, period: 1 },
      state: 1,
      recordedBy: 1,
      studentIds: [1, 2],
    });
    expect(await db.value('SELECT COUNT(*) FROM attendance_records WHERE term_id = ?', [firstTerm])).toBe(3);
    const degreeId = await insertDegree(db, {
      assoId: 1,
      studentId: 1,
      committeeId: 1,
      week: 2,
      values: [1, 0, 0, 0, 0],
    });
    expect(degreeId).toBeGreaterThan(2);
    // A new association begins in a first term of its own.
    const later = await insertAssociation(db, { name: 'جديدة' });
    expect(await db.all('SELECT num, ended_at FROM terms WHERE asso_id = ?', [later])).toEqual([
      { num: 1, ended_at: null },
    ]);
    // Archiving a student changes the list the supervisor snapshot keeps.
    const version = async () => db.value('SELECT version FROM student_list_versions WHERE asso_id = 1');
    const before = await version();
    await db.run("UPDATE students SET archived_at = 'now' WHERE id = 2");
    expect(await version()).toBe(Number(before ?? 0) + 1);
  });
});
