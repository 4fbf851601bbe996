import type { WeekReport } from '../../../wire/panel';

export const ATTENDANCE_STATES: Record<number, string> = { 1: 'حاضر', 2: 'متأخر', 3: 'غائب', 4: 'مستأذن' };

export interface ReportSheet {
  sheet: string;
  rows: (string | number | null)[][];
}

/**
 * The week as two sheets: attendance, a column per period with each student's state, and degrees,
 * a column per degree kind of each committee and its total. A student without a record has an
 * empty cell, not a 0: nothing was recorded.
 */
export function reportSheets(report: WeekReport): ReportSheet[] {
  const person = ['الطالب', 'اسم المستخدم', 'الفريق'];
  const states = new Map(
    report.attendance.map((record) => [`${record.student_id}:${record.period_id}`, record.state]),
  );
  const attendance: ReportSheet = {
    sheet: 'الحضور',
    rows: [
      [...person, ...report.periods.map((period) => period.name)],
      ...report.students.map((student) => [
        student.name,
        student.username,
        student.team,
        ...report.periods.map(
          (period) => ATTENDANCE_STATES[states.get(`${student.id}:${period.id}`) ?? 0] ?? null,
        ),
      ]),
    ],
  };
  const columns = report.committees.flatMap((committee) => [
    ...committee.kinds
      .map((kind, slot) => ({ committee, slot, title: `${committee.name}: ${kind}`, used: kind !== '' }))
      .filter((column) => column.used),
    { committee, slot: -1, title: `${committee.name}: المجموع`, used: true },
  ]);
  const degrees = new Map(
    report.degrees.map((degree) => [`${degree.student_id}:${degree.committee_id}`, degree]),
  );
  const degreeSheet: ReportSheet = {
    sheet: 'الدرجات',
    rows: [
      [...person, ...columns.map((column) => column.title)],
      ...report.students.map((student) => [
        student.name,
        student.username,
        student.team,
        ...columns.map(({ committee, slot }) => {
          const degree = degrees.get(`${student.id}:${committee.id}`);
          if (!degree) return null;
          return slot < 0 ? degree.total : (degree.values[slot] ?? null);
        }),
      ]),
    ],
  };
  return [attendance, degreeSheet];
}
