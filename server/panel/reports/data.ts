import type { WeekReport } from '../../../wire/panel.ts';
import { studentDisplayName } from '../../accounts/data.ts';
import type { Db } from '../../sql/db.ts';

interface StudentRow {
  id: number;
  name1: string;
  name2: string;
  name4: string;
  username: string;
  team: string;
}

interface CommitteeRow {
  id: number;
  name: string;
  k1: string;
  k2: string;
  k3: string;
  k4: string;
  k5: string;
}

interface DegreeRow {
  student_id: number;
  committee_id: number;
  v1: number;
  v2: number;
  v3: number;
  v4: number;
  v5: number;
  total: number;
}

/**
 * The attendance and degrees of a week of the association's term, of the students in the lists
 * (not archived), and the students, periods and committees they name. The periods are those the
 * week held in that term, archived ones among them.
 */
export async function weekReport(
  db: Db,
  assoId: number,
  termId: number,
  week: number,
  noTeam: string,
): Promise<WeekReport> {
  const at = { asso: assoId, term: termId, week };
  const students = await db.all<StudentRow>(
    `SELECT s.id, s.name1, s.name2, s.name4, s.username, COALESCE(t.name, ?) AS team
     FROM students s LEFT JOIN teams t ON t.id = s.team_id
     WHERE s.asso_id = ? AND s.archived_at IS NULL ORDER BY s.id`,
    [noTeam, assoId],
  );
  const periods = await db.all<{ id: number; name: string }>(
    `SELECT p.id, p.name FROM attendance_periods p
     JOIN attendance_weeks w ON w.period_id = p.id AND w.asso_id = p.asso_id
     WHERE p.asso_id = @asso AND w.term_id = @term AND w.week = @week ORDER BY p.id`,
    at,
  );
  const attendance = await db.all<{ student_id: number; period_id: number; state: number }>(
    `SELECT r.student_id, r.period_id, r.state FROM attendance_records r
     JOIN attendance_settings a ON a.committee_id = r.committee_id
     JOIN students s ON s.id = r.student_id
     WHERE r.asso_id = @asso AND r.term_id = @term AND r.week = @week AND s.archived_at IS NULL
     ORDER BY r.student_id, r.period_id`,
    at,
  );
  const committees = await db.all<CommitteeRow>(
    `SELECT id, name, com_val1 AS k1, com_val2 AS k2, com_val3 AS k3, com_val4 AS k4, com_val5 AS k5
     FROM committees WHERE asso_id = ? AND hidden = 0 ORDER BY com_num`,
    [assoId],
  );
  const degrees = await db.all<DegreeRow>(
    `SELECT d.student_id, d.committee_id, d.v1, d.v2, d.v3, d.v4, d.v5, d.total FROM degrees d
     JOIN students s ON s.id = d.student_id
     WHERE d.asso_id = @asso AND d.term_id = @term AND d.week = @week AND s.archived_at IS NULL
     ORDER BY d.student_id, d.committee_id`,
    at,
  );
  return {
    week,
    students: students.map((row) => ({
      id: row.id,
      name: studentDisplayName(row),
      username: row.username,
      team: row.team,
    })),
    periods,
    attendance,
    committees: committees.map((row) => ({
      id: row.id,
      name: row.name,
      kinds: [row.k1, row.k2, row.k3, row.k4, row.k5],
    })),
    degrees: degrees.map((row) => ({
      student_id: row.student_id,
      committee_id: row.committee_id,
      values: [row.v1, row.v2, row.v3, row.v4, row.v5],
      total: row.total,
    })),
  };
}
