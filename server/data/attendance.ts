import type { AttendState } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db.ts';

/** Takes attendance in the association under the committee, which must be one of its own. */
export function enableAttendance(db: Db, assoId: number, committeeId: number): void {
  db.prepare<[number, number]>(
    `INSERT INTO attendance_settings (asso_id, committee_id) VALUES (?, ?)
     ON CONFLICT (asso_id) DO UPDATE SET committee_id = excluded.committee_id`,
  ).run(assoId, committeeId);
}

export function grantAttendance(db: Db, supervisorId: number): void {
  db.prepare<[number]>('UPDATE supervisors SET can_attend = 1 WHERE id = ?').run(supervisorId);
}

export function insertPeriod(db: Db, assoId: number, name: string): number {
  const result = db
    .prepare<[number, string]>('INSERT INTO attendance_periods (asso_id, name) VALUES (?, ?)')
    .run(assoId, name);
  return Number(result.lastInsertRowid);
}

/** Holds the periods, of the association, in the week. */
export function holdPeriods(db: Db, assoId: number, week: number, periodIds: readonly number[]): void {
  const hold = db.prepare<[number, number, number]>(
    'INSERT INTO attendance_weeks (asso_id, week, period_id) VALUES (?, ?, ?)',
  );
  for (const periodId of periodIds) hold.run(assoId, week, periodId);
}

/**
 * The association's attendance committee when the supervisor may take attendance there;
 * null when the association has none or he lacks the right.
 */
export function attendanceCommitteeOf(db: Db, user: SessionUser): number | null {
  return (
    db
      .prepare<[number, number], number>(
        `SELECT a.committee_id FROM attendance_settings a
         JOIN supervisors s ON s.asso_id = a.asso_id AND s.can_attend = 1
         WHERE s.id = ? AND a.asso_id = ?`,
      )
      .pluck()
      .get(user.userId, user.assoId) ?? null
  );
}

/** A week and period, the period's id. */
export interface PeriodOfWeek {
  week: number;
  period: number;
}

export function holdsPeriod(db: Db, assoId: number, { week, period }: PeriodOfWeek): boolean {
  return (
    db
      .prepare<[number, number, number], 1>(
        'SELECT 1 FROM attendance_weeks WHERE asso_id = ? AND week = ? AND period_id = ?',
      )
      .pluck()
      .get(assoId, week, period) === 1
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

/** The students of the association without a state for the week and period, in id order. */
export function openStudents(db: Db, assoId: number, committeeId: number, at: PeriodOfWeek): number[] {
  return db
    .prepare<Selection, number>(
      `SELECT s.id FROM students s
       WHERE s.asso_id = @asso AND NOT EXISTS (
         SELECT 1 FROM attendance_records r
         WHERE r.committee_id = @committee AND r.week = @week AND r.period_id = @period
           AND r.student_id = s.id)
       ORDER BY s.id`,
    )
    .pluck()
    .all(selectionOf(assoId, committeeId, at));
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
 * Records the state for each listed student who has none for the week and period yet; a
 * student already recorded keeps his first state. Returns how many were recorded.
 */
export function recordAttendance(db: Db, attendance: NewAttendance): number {
  const insert = db.prepare<Selection & { student: number; state: number; by: number }>(
    `INSERT INTO attendance_records (asso_id, committee_id, week, period_id, student_id, state, recorded_by)
     VALUES (@asso, @committee, @week, @period, @student, @state, @by)
     ON CONFLICT (committee_id, week, period_id, student_id) DO NOTHING`,
  );
  const selection = selectionOf(attendance.assoId, attendance.committeeId, attendance.at);
  let recorded = 0;
  for (const student of attendance.studentIds) {
    recorded += insert.run({
      ...selection,
      student,
      state: attendance.state,
      by: attendance.recordedBy,
    }).changes;
  }
  return recorded;
}

/** Entry n - 1 lists, in id order, the periods of week n that still have an open student. */
export function openPeriodsByWeek(db: Db, assoId: number, committeeId: number): number[][] {
  // A record's student is a student of the association (its key says so), and he has one record
  // per period: a period is open while it has fewer records than the association has students.
  const rows = db
    .prepare<{ asso: number; committee: number }, { week: number; period_id: number; open: number }>(
      `SELECT w.week, w.period_id,
              (SELECT COUNT(*) FROM attendance_records r
               WHERE r.committee_id = @committee AND r.week = w.week AND r.period_id = w.period_id)
              < (SELECT COUNT(*) FROM students WHERE asso_id = @asso) AS open
       FROM attendance_weeks w WHERE w.asso_id = @asso
       ORDER BY w.week, w.period_id`,
    )
    .all({ asso: assoId, committee: committeeId });
  // The entry's position is its week: a week without periods, or before the last, is [].
  const weeks: number[][] = Array.from({ length: rows.at(-1)?.week ?? 0 }, () => []);
  for (const row of rows) if (row.open) weeks[row.week - 1]?.push(row.period_id);
  return weeks;
}

/** Period id → name, for every period of the association. */
export function periodNames(db: Db, assoId: number): Record<string, string> {
  const rows = db
    .prepare<[number], { id: number; name: string }>(
      'SELECT id, name FROM attendance_periods WHERE asso_id = ? ORDER BY id',
    )
    .all(assoId);
  return Object.fromEntries(rows.map(({ id, name }) => [String(id), name]));
}
