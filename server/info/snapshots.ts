import type {
  CommitteeRecord,
  DegreeRecord,
  EarnedPoint,
  GiftRecord,
  NamedRef,
  PointTitle,
  StdSnapshotData,
  SupCommittee,
  SupSnapshotData,
  TaskRecord,
  TaskRow,
} from '../../wire/records.ts';
import { NO_TEAM } from '../accounts/data.ts';
import {
  ATTENDANCE_COMMITTEE,
  namesById,
  openPeriodsRead,
  PERIOD_NAMES,
  periodsByWeek,
  type PeriodState,
} from '../attendance/data.ts';
import { NEWEST_SUPERVISOR_CHAT } from '../chats/data.ts';
import type { SessionUser } from '../common/sessions.ts';
import { byWeek, COMMITTEES_OF, STUDENT_DEGREES, SUPERVISOR_COMMITTEES } from '../degrees/data.ts';
import { GIFT_NAMES, GIFTS_OF } from '../gifts/data.ts';
import { EARNED_POINTS, TOTAL_EARNED_POINTS, USED_POINTS } from '../points/data.ts';
import type { Db } from '../sql/db.ts';
import { choosableTasksRead, CURRENT_TAKES, studentTasksRead, TASK_NAMES } from '../tasks/data.ts';
import {
  studentListRead,
  type StudentList,
  type StudentListRow,
  type StudentLists,
} from './student-lists.ts';

/** The first entry of the snapshot's gifts: id 0 asks get_gift for every request of every gift. */
export const EVERY_GIFT: NamedRef = { id: 0, name: 'جميع الطلبات' };

const SUPERVISORS =
  'SELECT id, name FROM supervisors WHERE asso_id = @asso AND archived_at IS NULL ORDER BY id';

// Every read below is bounded by the session's association: nobody sees another association's
// data. What is archived is left out of the lists, and the records are of the current term. A
// snapshot's reads go together: one statement on PostgreSQL, one round trip.

/** A sum as a read gives it: one row. */
const sumOf = (rows: { points: number }[]) => rows[0]?.points ?? 0;

export async function studentSnapshotData(db: Db, user: SessionUser): Promise<StdSnapshotData> {
  const read = await db.together<{
    team: NamedRef[];
    supervisors: NamedRef[];
    tasks: TaskRecord[];
    myTasks: TaskRecord[];
    points: EarnedPoint[];
    gifts: GiftRecord[];
    total_points: { points: number }[];
    used_points: { points: number }[];
    degrees: DegreeRecord[];
    committees: CommitteeRecord[];
  }>(
    {
      team: `SELECT t.id, t.name FROM students s JOIN teams t ON t.id = s.team_id
             WHERE s.id = @me AND s.asso_id = @asso`,
      supervisors: SUPERVISORS,
      tasks: choosableTasksRead(db),
      myTasks: studentTasksRead(db),
      points: EARNED_POINTS,
      gifts: GIFTS_OF,
      total_points: TOTAL_EARNED_POINTS,
      used_points: USED_POINTS,
      degrees: STUDENT_DEGREES,
      committees: COMMITTEES_OF,
    },
    { me: user.userId, asso: user.assoId },
  );
  return {
    team: read.team[0] ?? NO_TEAM,
    supervisors: read.supervisors,
    tasks: read.tasks,
    myTasks: read.myTasks,
    points: read.points,
    gifts: read.gifts,
    total_points: sumOf(read.total_points),
    used_points: sumOf(read.used_points),
    degrees: byWeek(read.degrees),
    committees: read.committees,
  };
}

/** The supervisor snapshot but its students, and its students as JSON text. */
export interface SupervisorSnapshotParts {
  rest: Omit<SupSnapshotData, 'stds'>;
  stds: StudentList;
}

export async function supervisorSnapshotParts(
  db: Db,
  user: SessionUser,
  studentLists: StudentLists,
): Promise<SupervisorSnapshotParts> {
  const asked = studentLists.kept(user.assoId);
  const read = await db.together<{
    stds: StudentListRow[];
    teams: NamedRef[];
    supervisors: NamedRef[];
    points: PointTitle[];
    chats: { id: number }[];
    attendID: { committee_id: number }[];
    attend_week: PeriodState[];
    attend_periods: { id: number; name: string }[];
    committees: SupCommittee[];
    std_tasks: TaskRow[];
    tasks: NamedRef[];
    gifts: NamedRef[];
  }>(
    {
      stds: studentListRead(db),
      teams: 'SELECT id, name FROM teams WHERE asso_id = @asso AND archived_at IS NULL ORDER BY id',
      supervisors: SUPERVISORS,
      points:
        'SELECT id, name AS title FROM point_titles WHERE asso_id = @asso AND archived_at IS NULL ORDER BY id',
      chats: NEWEST_SUPERVISOR_CHAT,
      attendID: ATTENDANCE_COMMITTEE,
      attend_week: openPeriodsRead(`(${ATTENDANCE_COMMITTEE})`),
      attend_periods: PERIOD_NAMES,
      committees: SUPERVISOR_COMMITTEES,
      std_tasks: CURRENT_TAKES,
      tasks: TASK_NAMES,
      gifts: GIFT_NAMES,
    },
    { me: user.userId, asso: user.assoId, noTeam: NO_TEAM.name, keptVersion: asked?.version ?? -1 },
  );
  const [list] = read.stds;
  if (list === undefined) throw new Error('The student list read gave no row');
  const committeeId = read.attendID[0]?.committee_id;
  // Attendance is all empty for a supervisor who may not take it.
  const attendance =
    committeeId === undefined
      ? { attend: 0, attendID: 0, attend_week: [], attend_periods: {} }
      : {
          attend: 1,
          attendID: committeeId,
          attend_week: periodsByWeek(read.attend_week),
          attend_periods: namesById(read.attend_periods),
        };
  return {
    stds: studentLists.settle(user.assoId, list, asked),
    rest: {
      teams: read.teams,
      supervisors: read.supervisors,
      points: read.points,
      chats: read.chats[0]?.id ?? 0,
      ...attendance,
      committees: read.committees,
      std_tasks: read.std_tasks,
      tasks: read.tasks,
      gifts: [EVERY_GIFT, ...read.gifts],
    },
  };
}

/**
 * The whole supervisor info answer as JSON text, the students' text put in as the database made
 * it, and a key that names that text: the association, its students' version and the rest, which
 * is short beside thousands of students.
 */
export function supervisorSnapshotAnswer(
  appVersion: number,
  assoId: number,
  { stds, rest }: SupervisorSnapshotParts,
): { key: string; text: () => string } {
  const others = JSON.stringify(rest);
  return {
    key: `${assoId}:${stds.version}:${others}`,
    text: () =>
      `{"valid":true,"v":${JSON.stringify(appVersion)},"data":{"stds":${stds.json}${others === '{}' ? '' : `,${others.slice(1)}`}}`,
  };
}
