import type {
  PanelCategory,
  PanelCommittee,
  PanelGift,
  PanelPeriod,
  PanelTask,
} from '../../../wire/panel.ts';
import { enableAttendance, grantAttendance, holdPeriods, insertPeriod } from '../../attendance/data.ts';
import { insertCommittee, type Five } from '../../degrees/data.ts';
import { insertedId, type Db } from '../../sql/db.ts';

/** The association's attendance committee; null while it takes no attendance. */
export async function attendanceCommittee(db: Db, assoId: number): Promise<number | null> {
  return (
    (await db.value<number>('SELECT committee_id FROM attendance_settings WHERE asso_id = ?', [assoId])) ??
    null
  );
}

/** The next free committee number, so a new committee never shares one. */
async function nextComNum(db: Db, assoId: number): Promise<number> {
  return (
    (await db.value<number>('SELECT COALESCE(MAX(com_num), 0) + 1 FROM committees WHERE asso_id = ?', [
      assoId,
    ])) ?? 1
  );
}

/**
 * Makes the association take attendance, under a new hidden committee of that name, and lets its
 * main supervisors take it in the app. Does nothing when it already does.
 */
export async function ensureAttendance(db: Db, assoId: number, committeeName: string): Promise<void> {
  if ((await attendanceCommittee(db, assoId)) !== null) return;
  const committeeId = await insertCommittee(db, {
    assoId,
    comNum: await nextComNum(db, assoId),
    name: committeeName,
    kinds: ['', '', '', '', ''],
    hidden: true,
  });
  await enableAttendance(db, assoId, committeeId);
  const mains = await db.column<number>('SELECT id FROM supervisors WHERE asso_id = ? AND is_main = 1', [
    assoId,
  ]);
  for (const id of mains) await grantAttendance(db, id);
}

export async function periodsOf(db: Db, assoId: number): Promise<PanelPeriod[]> {
  const periods = await db.all<{ id: number; name: string }>(
    'SELECT id, name FROM attendance_periods WHERE asso_id = ? ORDER BY id',
    [assoId],
  );
  const weeks = await db.all<{ period_id: number; week: number }>(
    'SELECT period_id, week FROM attendance_weeks WHERE asso_id = ? ORDER BY week',
    [assoId],
  );
  return periods.map((period) => ({
    ...period,
    weeks: weeks.filter((row) => row.period_id === period.id).map((row) => row.week),
  }));
}

export async function addPeriod(
  db: Db,
  assoId: number,
  name: string,
  weeks: readonly number[],
): Promise<number> {
  const id = await insertPeriod(db, assoId, name);
  for (const week of weeks) await holdPeriods(db, assoId, week, [id]);
  return id;
}

export async function isPeriodOf(db: Db, assoId: number, periodId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM attendance_periods WHERE id = ? AND asso_id = ?', [
      periodId,
      assoId,
    ])) === 1
  );
}

/** The first of the weeks in which the period has a record, or null. */
export async function recordedWeek(
  db: Db,
  assoId: number,
  periodId: number,
  weeks: readonly number[],
): Promise<number | null> {
  for (const week of weeks) {
    const recorded = await db.value<number>(
      'SELECT 1 FROM attendance_records WHERE asso_id = ? AND period_id = ? AND week = ? LIMIT 1',
      [assoId, periodId, week],
    );
    if (recorded === 1) return week;
  }
  return null;
}

/**
 * The period is held in exactly these weeks. Only the weeks it leaves are deleted (with their
 * records, which the caller has checked there are none of) and only new ones added: a week it
 * keeps keeps its records.
 */
export async function setPeriodWeeks(
  db: Db,
  assoId: number,
  periodId: number,
  weeks: readonly number[],
): Promise<void> {
  const held = await db.column<number>(
    'SELECT week FROM attendance_weeks WHERE asso_id = ? AND period_id = ?',
    [assoId, periodId],
  );
  for (const week of held) {
    if (!weeks.includes(week)) {
      await db.run('DELETE FROM attendance_weeks WHERE asso_id = ? AND period_id = ? AND week = ?', [
        assoId,
        periodId,
        week,
      ]);
    }
  }
  for (const week of weeks) if (!held.includes(week)) await holdPeriods(db, assoId, week, [periodId]);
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

export async function committeesOfAssociation(db: Db, assoId: number): Promise<PanelCommittee[]> {
  const rows = await db.all<CommitteeRow>(
    `SELECT c.id, c.com_num, c.name, c.hidden, c.com_val1, c.com_val2, c.com_val3, c.com_val4, c.com_val5,
            CASE WHEN a.committee_id IS NULL THEN 0 ELSE 1 END AS attendance
     FROM committees c LEFT JOIN attendance_settings a ON a.committee_id = c.id
     WHERE c.asso_id = ? ORDER BY c.com_num`,
    [assoId],
  );
  return rows.map((row) => ({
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

export async function addCommittee(db: Db, assoId: number, committee: CommitteeFields): Promise<number> {
  return insertCommittee(db, { assoId, comNum: await nextComNum(db, assoId), ...committee });
}

/** Renames it and its degree kinds; false when it is not a committee of the association. */
export async function updateCommittee(
  db: Db,
  assoId: number,
  id: number,
  committee: CommitteeFields,
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE committees SET name = ?, hidden = ?, com_val1 = ?, com_val2 = ?, com_val3 = ?, com_val4 = ?,
       com_val5 = ? WHERE id = ? AND asso_id = ?`,
    [committee.name, committee.hidden ? 1 : 0, ...committee.kinds, id, assoId],
  );
  return changes === 1;
}

export function categoriesOf(db: Db, assoId: number): Promise<PanelCategory[]> {
  return db.all<PanelCategory>(
    'SELECT id, cnum, cname FROM task_categories WHERE asso_id = ? ORDER BY cnum',
    [assoId],
  );
}

/** A category numbered after the last, so the app lists it last. */
export function addCategory(db: Db, assoId: number, cname: string): Promise<number> {
  return insertedId(
    db.value<number>(
      `INSERT INTO task_categories (asso_id, cnum, cname)
       VALUES (?, (SELECT COALESCE(MAX(cnum), 0) + 1 FROM task_categories WHERE asso_id = ?), ?) RETURNING id`,
      [assoId, assoId, cname],
    ),
  );
}

export async function isCategoryOf(db: Db, assoId: number, categoryId: number): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM task_categories WHERE id = ? AND asso_id = ?', [
      categoryId,
      assoId,
    ])) === 1
  );
}

export function tasksOf(db: Db, assoId: number): Promise<PanelTask[]> {
  return db.all<PanelTask>(
    'SELECT id, category_id, name, degree, places, retake FROM tasks WHERE asso_id = ? ORDER BY id',
    [assoId],
  );
}

export function giftsOfAssociation(db: Db, assoId: number): Promise<PanelGift[]> {
  return db.all<PanelGift>('SELECT id, name, des, points FROM gifts WHERE asso_id = ? ORDER BY id', [assoId]);
}
