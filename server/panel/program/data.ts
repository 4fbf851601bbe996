import type {
  PanelCategory,
  PanelCommittee,
  PanelGift,
  PanelPeriod,
  PanelTask,
} from '../../../wire/panel.ts';
import { currentTermOf } from '../../accounts/terms.ts';
import { enableAttendance, grantAttendance, holdPeriods, insertPeriod } from '../../attendance/data.ts';
import { insertCommittee, type Five } from '../../degrees/data.ts';
import { insertedId, type Db } from '../../sql/db.ts';
import { archivable, inUseColumn, type ArchivableRow, type ArchivedKind } from '../archiving.ts';
import { PANEL_MSG } from '../messages.ts';

// What names each of them: a task its takes, a gift its requests, a period its attendance.
export const TASKS: ArchivedKind = {
  table: 'tasks',
  used: (row) => `EXISTS (SELECT 1 FROM student_tasks WHERE task_id = ${row}.id)`,
  unknown: PANEL_MSG.taskUnknown,
  inUse: PANEL_MSG.taskInUse,
};

export const GIFTS: ArchivedKind = {
  table: 'gifts',
  used: (row) => `EXISTS (SELECT 1 FROM gift_requests WHERE gift_id = ${row}.id)`,
  unknown: PANEL_MSG.giftUnknown,
  inUse: PANEL_MSG.giftInUse,
};

export const PERIODS: ArchivedKind = {
  table: 'attendance_periods',
  used: (row) => `EXISTS (SELECT 1 FROM attendance_records WHERE period_id = ${row}.id)`,
  unknown: PANEL_MSG.periodUnknown,
  inUse: PANEL_MSG.periodInUse,
};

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

/** The periods, and the weeks of the current term that hold each. */
export async function periodsOf(db: Db, assoId: number): Promise<PanelPeriod[]> {
  const periods = await db.all<{ id: number; name: string } & ArchivableRow>(
    `SELECT p.id, p.name, p.archived_at, ${inUseColumn(PERIODS, 'p')}
     FROM attendance_periods p WHERE p.asso_id = ? ORDER BY p.id`,
    [assoId],
  );
  const weeks = await db.all<{ period_id: number; week: number }>(
    `SELECT period_id, week FROM attendance_weeks WHERE asso_id = @asso AND term_id = ${currentTermOf('@asso')}
     ORDER BY week`,
    { asso: assoId },
  );
  return periods.map((period) => ({
    ...archivable(period),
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

/** The first of the weeks of the current term in which the period has a record, or null. */
export async function recordedWeek(
  db: Db,
  assoId: number,
  periodId: number,
  weeks: readonly number[],
): Promise<number | null> {
  for (const week of weeks) {
    const recorded = await db.value<number>(
      `SELECT 1 FROM attendance_records
       WHERE asso_id = @asso AND term_id = ${currentTermOf('@asso')} AND period_id = @period AND week = @week
       LIMIT 1`,
      { asso: assoId, period: periodId, week },
    );
    if (recorded === 1) return week;
  }
  return null;
}

/**
 * The period is held in exactly these weeks of the current term. Only the weeks it leaves are
 * deleted (with their records, which the caller has checked there are none of) and only new ones
 * added: a week it keeps keeps its records, and an earlier term's weeks are its history.
 */
export async function setPeriodWeeks(
  db: Db,
  assoId: number,
  periodId: number,
  weeks: readonly number[],
): Promise<void> {
  const term = currentTermOf('@asso');
  const held = await db.column<number>(
    `SELECT week FROM attendance_weeks WHERE asso_id = @asso AND term_id = ${term} AND period_id = @period`,
    { asso: assoId, period: periodId },
  );
  for (const week of held) {
    if (!weeks.includes(week)) {
      await db.run(
        `DELETE FROM attendance_weeks
         WHERE asso_id = @asso AND term_id = ${term} AND period_id = @period AND week = @week`,
        { asso: assoId, period: periodId, week },
      );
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

export async function tasksOf(db: Db, assoId: number): Promise<PanelTask[]> {
  const rows = await db.all<Omit<PanelTask, 'archived' | 'in_use'> & ArchivableRow>(
    `SELECT t.id, t.category_id, t.name, t.degree, t.places, t.retake, t.archived_at, ${inUseColumn(TASKS, 't')}
     FROM tasks t WHERE t.asso_id = ? ORDER BY t.id`,
    [assoId],
  );
  return rows.map(archivable);
}

export async function giftsOfAssociation(db: Db, assoId: number): Promise<PanelGift[]> {
  const rows = await db.all<Omit<PanelGift, 'archived' | 'in_use'> & ArchivableRow>(
    `SELECT g.id, g.name, g.des, g.points, g.archived_at, ${inUseColumn(GIFTS, 'g')}
     FROM gifts g WHERE g.asso_id = ? ORDER BY g.id`,
    [assoId],
  );
  return rows.map(archivable);
}
