import type { AttendState } from '../../wire/records.ts';
import { currentTermOf } from '../accounts/terms.ts';
import type { SessionUser } from '../common/sessions.ts';
import { insertedId, type Db } from '../sql/db.ts';

/** Takes attendance in the association under the committee, which must be one of its own. */
export async function enableAttendance(db: Db, assoId: number, committeeId: number): Promise<void> {
  await db.run(
    `INSERT INTO attendance_settings (asso_id, committee_id) VALUES (?, ?)
     ON CONFLICT (asso_id) DO UPDATE SET committee_id = excluded.committee_id`,
    [assoId, committeeId],
  );
}

export async function grantAttendance(db: Db, supervisorId: number): Promise<void> {
  await db.run('UPDATE supervisors SET can_attend = 1 WHERE id = ?', [supervisorId]);
}

export function insertPeriod(db: Db, assoId: number, name: string): Promise<number> {
  return insertedId(
    db.value<number>('INSERT INTO attendance_periods (asso_id, name) VALUES (?, ?) RETURNING id', [
      assoId,
      name,
    ]),
  );
}

/** Holds the periods, of the association, in the week of its current term. */
export async function holdPeriods(
  db: Db,
  assoId: number,
  week: number,
  periodIds: readonly number[],
): Promise<void> {
  for (const periodId of periodIds) {
    await db.run(
      `INSERT INTO attendance_weeks (asso_id, term_id, week, period_id)
       VALUES (@asso, ${currentTermOf('@asso')}, @week, @period)`,
      { asso: assoId, week, period: periodId },
    );
  }
}

/**
 * The association's attendance committee when the supervisor may take attendance there;
 * null when the association has none or he lacks the right.
 */
/** The committee that the supervisor @me takes attendance for: no row when he may not. */
export const ATTENDANCE_COMMITTEE = `SELECT a.committee_id FROM attendance_settings a
  JOIN supervisors s ON s.asso_id = a.asso_id AND s.can_attend = 1
  WHERE s.id = @me AND a.asso_id = @asso`;

export async function attendanceCommitteeOf(db: Db, user: SessionUser): Promise<number | null> {
  return (await db.value<number>(ATTENDANCE_COMMITTEE, { me: user.userId, asso: user.assoId })) ?? null;
}

/** A week and period, the period's id. */
export interface PeriodOfWeek {
  week: number;
  period: number;
}

/** Whether the week of the current term holds the period, which is not archived. */
export async function holdsPeriod(db: Db, assoId: number, { week, period }: PeriodOfWeek): Promise<boolean> {
  return (
    (await db.value<number>(
      `SELECT 1 FROM attendance_weeks w JOIN attendance_periods p ON p.id = w.period_id
       WHERE w.asso_id = @asso AND w.term_id = ${currentTermOf('@asso')} AND w.week = @week
         AND w.period_id = @period AND p.archived_at IS NULL`,
      { asso: assoId, week, period },
    )) === 1
  );
}

interface Selection {
  asso: number;
  committee: number;
  week: number;
  period: number;
}

const selectionOf = (assoId: number, committeeId: number, { week, period }: PeriodOfWeek): Selection => ({
  asso: assoId,
  committee: committeeId,
  week,
  period,
});

/**
 * The students of the association, but the archived, without a state for the week and period of
 * the current term, in id order.
 */
export function openStudents(
  db: Db,
  assoId: number,
  committeeId: number,
  at: PeriodOfWeek,
): Promise<number[]> {
  return db.column<number>(
    `SELECT s.id FROM students s
     WHERE s.asso_id = @asso AND s.archived_at IS NULL AND NOT EXISTS (
       SELECT 1 FROM attendance_records r
       WHERE r.committee_id = @committee AND r.term_id = ${currentTermOf('@asso')} AND r.week = @week
         AND r.period_id = @period AND r.student_id = s.id)
     ORDER BY s.id`,
    { ...selectionOf(assoId, committeeId, at) },
  );
}

export interface NewAttendance {
  assoId: number;
  committeeId: number;
  at: PeriodOfWeek;
  state: AttendState;
  recordedBy: number;
  studentIds: readonly number[];
}

/**
 * Records the state for each listed student who has none for the week and period of the current
 * term yet; a student already recorded keeps his first state. Returns how many were recorded.
 */
export async function recordAttendance(db: Db, attendance: NewAttendance): Promise<number> {
  if (attendance.studentIds.length === 0) return 0;
  const { assoId, committeeId, at, state, recordedBy } = attendance;
  // One statement for the whole list: one round trip, however many students.
  const term = currentTermOf('?');
  const rows = attendance.studentIds.map(() => `(?, ?, ${term}, ?, ?, ?, ?, ?)`).join(', ');
  const values = attendance.studentIds.flatMap((student) => [
    assoId,
    committeeId,
    assoId,
    at.week,
    at.period,
    student,
    state,
    recordedBy,
  ]);
  const { changes } = await db.run(
    `INSERT INTO attendance_records
       (asso_id, committee_id, term_id, week, period_id, student_id, state, recorded_by)
     VALUES ${rows}
     ON CONFLICT (committee_id, term_id, week, period_id, student_id) DO NOTHING`,
    values,
  );
  return changes;
}

/**
 * Entry n - 1 lists, in id order, the periods of week n of the current term that are not archived
 * and still have an open student.
 */
/**
 * Each week's periods of the association @asso, and whether each is open for the committee
 * `committee` (an expression: a placeholder or a subquery). A record's student is a student of
 * the association (its key says so), and he has one record per period of a term: a period is
 * open while it has fewer records of students in the lists than the association has students there.
 */
export const openPeriodsRead = (committee: string) =>
  `SELECT w.week, w.period_id,
          (SELECT COUNT(*) FROM attendance_records r JOIN students s ON s.id = r.student_id
           WHERE r.committee_id = ${committee} AND r.term_id = w.term_id AND r.week = w.week
             AND r.period_id = w.period_id AND s.archived_at IS NULL)
          < (SELECT COUNT(*) FROM students WHERE asso_id = @asso AND archived_at IS NULL) AS open
   FROM attendance_weeks w JOIN attendance_periods p ON p.id = w.period_id
   WHERE w.asso_id = @asso AND w.term_id = ${currentTermOf('@asso')} AND p.archived_at IS NULL
   ORDER BY w.week, w.period_id`;

export interface PeriodState {
  week: number;
  period_id: number;
  open: number | boolean;
}

export async function openPeriodsByWeek(db: Db, assoId: number, committeeId: number): Promise<number[][]> {
  return periodsByWeek(
    await db.all<PeriodState>(openPeriodsRead('@committee'), { asso: assoId, committee: committeeId }),
  );
}

/** The open periods of each week, from the rows of openPeriodsRead. */
export function periodsByWeek(rows: PeriodState[]): number[][] {
  // The entry's position is its week: a week without periods, or before the last, is [].
  const weeks: number[][] = Array.from({ length: rows.at(-1)?.week ?? 0 }, () => []);
  for (const row of rows) if (row.open) weeks[row.week - 1]?.push(row.period_id);
  return weeks;
}

/** Period id → name, for every period of the association that is not archived. */
export const PERIOD_NAMES =
  'SELECT id, name FROM attendance_periods WHERE asso_id = @asso AND archived_at IS NULL ORDER BY id';

export async function periodNames(db: Db, assoId: number): Promise<Record<string, string>> {
  return namesById(await db.all<{ id: number; name: string }>(PERIOD_NAMES, { asso: assoId }));
}

/** The rows of PERIOD_NAMES as the snapshot gives them. */
export function namesById(rows: { id: number; name: string }[]): Record<string, string> {
  return Object.fromEntries(rows.map(({ id, name }) => [String(id), name]));
}
