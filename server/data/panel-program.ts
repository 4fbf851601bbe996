import type { PanelCategory, PanelCommittee, PanelGift, PanelPeriod, PanelTask } from '../../wire/panel.ts';
import type { Db } from '../db.ts';
import { enableAttendance, grantAttendance, holdPeriods, insertPeriod } from './attendance.ts';
import { insertCommittee, type Five } from './degrees.ts';

/** The association's attendance committee; null while it takes no attendance. */
export function attendanceCommittee(db: Db, assoId: number): number | null {
  return (
    db
      .prepare<[number], number>('SELECT committee_id FROM attendance_settings WHERE asso_id = ?')
      .pluck()
      .get(assoId) ?? null
  );
}

/** The next free committee number, so a new committee never shares one. */
function nextComNum(db: Db, assoId: number): number {
  return (
    db
      .prepare<[number], number>('SELECT COALESCE(MAX(com_num), 0) + 1 FROM committees WHERE asso_id = ?')
      .pluck()
      .get(assoId) ?? 1
  );
}

/**
 * Makes the association take attendance, under a new hidden committee of that name, and lets its
 * main supervisors take it in the app. Does nothing when it already does.
 */
export function ensureAttendance(db: Db, assoId: number, committeeName: string): void {
  if (attendanceCommittee(db, assoId) !== null) return;
  const committeeId = insertCommittee(db, {
    assoId,
    comNum: nextComNum(db, assoId),
    name: committeeName,
    kinds: ['', '', '', '', ''],
    hidden: true,
  });
  enableAttendance(db, assoId, committeeId);
  const mains = db
    .prepare<[number], number>('SELECT id FROM supervisors WHERE asso_id = ? AND is_main = 1')
    .pluck()
    .all(assoId);
  for (const id of mains) grantAttendance(db, id);
}

export function periodsOf(db: Db, assoId: number): PanelPeriod[] {
  const periods = db
    .prepare<[number], { id: number; name: string }>(
      'SELECT id, name FROM attendance_periods WHERE asso_id = ? ORDER BY id',
    )
    .all(assoId);
  const weeks = db
    .prepare<[number], { period_id: number; week: number }>(
      'SELECT period_id, week FROM attendance_weeks WHERE asso_id = ? ORDER BY week',
    )
    .all(assoId);
  return periods.map((period) => ({
    ...period,
    weeks: weeks.filter((row) => row.period_id === period.id).map((row) => row.week),
  }));
}

export function addPeriod(db: Db, assoId: number, name: string, weeks: readonly number[]): number {
  const id = insertPeriod(db, assoId, name);
  for (const week of weeks) holdPeriods(db, assoId, week, [id]);
  return id;
}

export function isPeriodOf(db: Db, assoId: number, periodId: number): boolean {
  return (
    db
      .prepare<[number, number], 1>('SELECT 1 FROM attendance_periods WHERE id = ? AND asso_id = ?')
      .pluck()
      .get(periodId, assoId) === 1
  );
}

/** The first of the weeks in which the period has a record, or null. */
export function recordedWeek(
  db: Db,
  assoId: number,
  periodId: number,
  weeks: readonly number[],
): number | null {
  const query = db
    .prepare<[number, number, number], 1>(
      'SELECT 1 FROM attendance_records WHERE asso_id = ? AND period_id = ? AND week = ? LIMIT 1',
    )
    .pluck();
  return weeks.find((week) => query.get(assoId, periodId, week) === 1) ?? null;
}

/**
 * The period is held in exactly these weeks. Only the weeks it leaves are deleted (with their
 * records, which the caller has checked there are none of) and only new ones added: a week it
 * keeps keeps its records.
 */
export function setPeriodWeeks(db: Db, assoId: number, periodId: number, weeks: readonly number[]): void {
  const held = db
    .prepare<[number, number], number>(
      'SELECT week FROM attendance_weeks WHERE asso_id = ? AND period_id = ?',
    )
    .pluck()
    .all(assoId, periodId);
  const drop = db.prepare<[number, number, number]>(
    'DELETE FROM attendance_weeks WHERE asso_id = ? AND period_id = ? AND week = ?',
  );
  for (const week of held) if (!weeks.includes(week)) drop.run(assoId, periodId, week);
  for (const week of weeks) if (!held.includes(week)) holdPeriods(db, assoId, week, [periodId]);
}

interface CommitteeRow {
  id: number;
  com_num: number;
  name: string;
  hidden: number;
  com_val1: string;
  com_val2: string;
  com_val3: string;
  com_val4: string;
  com_val5: string;
  attendance: number;
}

export function committeesOfAssociation(db: Db, assoId: number): PanelCommittee[] {
  return db
    .prepare<[number], CommitteeRow>(
      `SELECT c.id, c.com_num, c.name, c.hidden, c.com_val1, c.com_val2, c.com_val3, c.com_val4, c.com_val5,
              CASE WHEN a.committee_id IS NULL THEN 0 ELSE 1 END AS attendance
       FROM committees c LEFT JOIN attendance_settings a ON a.committee_id = c.id
       WHERE c.asso_id = ? ORDER BY c.com_num`,
    )
    .all(assoId)
    .map((row) => ({
      id: row.id,
      com_num: row.com_num,
      name: row.name,
      hidden: row.hidden === 1,
      kinds: [row.com_val1, row.com_val2, row.com_val3, row.com_val4, row.com_val5],
      attendance: row.attendance === 1,
    }));
}

export interface CommitteeFields {
  name: string;
  kinds: Five<string>;
  hidden: boolean;
}

export function addCommittee(db: Db, assoId: number, committee: CommitteeFields): number {
  return insertCommittee(db, { assoId, comNum: nextComNum(db, assoId), ...committee });
}

/** Renames it and its degree kinds; false when it is not a committee of the association. */
export function updateCommittee(db: Db, assoId: number, id: number, committee: CommitteeFields): boolean {
  const { changes } = db
    .prepare<[string, number, ...Five<string>, number, number]>(
      `UPDATE committees SET name = ?, hidden = ?, com_val1 = ?, com_val2 = ?, com_val3 = ?, com_val4 = ?,
         com_val5 = ? WHERE id = ? AND asso_id = ?`,
    )
    .run(committee.name, committee.hidden ? 1 : 0, ...committee.kinds, id, assoId);
  return changes === 1;
}

export function categoriesOf(db: Db, assoId: number): PanelCategory[] {
  return db
    .prepare<[number], PanelCategory>(
      'SELECT id, cnum, cname FROM task_categories WHERE asso_id = ? ORDER BY cnum',
    )
    .all(assoId);
}

/** A category numbered after the last, so the app lists it last. */
export function addCategory(db: Db, assoId: number, cname: string): number {
  const result = db
    .prepare<[number, string, number]>(
      `INSERT INTO task_categories (asso_id, cnum, cname)
       SELECT ?, COALESCE(MAX(cnum), 0) + 1, ? FROM task_categories WHERE asso_id = ?`,
    )
    .run(assoId, cname, assoId);
  return Number(result.lastInsertRowid);
}

export function isCategoryOf(db: Db, assoId: number, categoryId: number): boolean {
  return (
    db
      .prepare<[number, number], 1>('SELECT 1 FROM task_categories WHERE id = ? AND asso_id = ?')
      .pluck()
      .get(categoryId, assoId) === 1
  );
}

export function tasksOf(db: Db, assoId: number): PanelTask[] {
  return db
    .prepare<[number], PanelTask>(
      'SELECT id, category_id, name, degree, places, retake FROM tasks WHERE asso_id = ? ORDER BY id',
    )
    .all(assoId);
}

export function giftsOfAssociation(db: Db, assoId: number): PanelGift[] {
  return db
    .prepare<[number], PanelGift>('SELECT id, name, des, points FROM gifts WHERE asso_id = ? ORDER BY id')
    .all(assoId);
}
