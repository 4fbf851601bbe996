// A large graded week in the reference server's database, made with the server's own data
// functions: for the week's spreadsheet export in a browser test and in the benchmark.
import { insertCommittee, insertDegree } from '../server/degrees/data.ts';
import { recordAttendance } from '../server/attendance/data.ts';
import { openDatabase } from '../server/sql/db.ts';
import { addAssociation, addAttendance, addStudents, PASSWORD } from '../server/testing/support.ts';

export interface GradedWeek {
  /** The association's main supervisor, who signs in to the panel with `password`. */
  username: string;
  password: string;
  week: number;
}

// One statement per this many students: an SQLite statement takes at most 32,766 values.
const CHUNK = 1000;

/**
 * A new association `prefix` of `count` students, every one present in the week's one period
 * and graded in one committee of three degree kinds.
 */
export async function addGradedWeek(
  databasePath: string,
  prefix: string,
  count: number,
): Promise<GradedWeek> {
  const week = 1;
  const db = await openDatabase(databasePath, { poolSize: 1 });
  try {
    const association = await addAssociation(db, prefix);
    const { assoId, supervisorId } = association;
    const attendance = await addAttendance(db, association, ['الفترة الأولى'], [[0]]);
    const others = await addStudents(db, assoId, prefix, count - 2);
    const students = [association.studentId, association.soloStudentId, ...others];
    const committeeId = await insertCommittee(db, {
      assoId,
      comNum: 1,
      name: 'لجنة الحفظ',
      kinds: ['الحفظ', 'التجويد', 'المراجعة', '', ''],
    });
    await db.transaction(async (tx) => {
      for (const [index, studentId] of students.entries()) {
        const values: [number, number, number, number, number] = [index % 10, (index % 5) + 0.5, 3, 0, 0];
        await insertDegree(tx, { assoId, studentId, committeeId, week, values });
      }
      for (let start = 0; start < students.length; start += CHUNK) {
        await recordAttendance(tx, {
          assoId,
          committeeId: attendance.committeeId,
          at: { week, period: attendance.periodIds[0] ?? 0 },
          state: 1,
          recordedBy: supervisorId,
          studentIds: students.slice(start, start + CHUNK),
        });
      }
    });
    return { username: `${prefix}_sup`, password: PASSWORD, week };
  } finally {
    await db.close();
  }
}
