import type { NamedRef, PointTitle, StdSnapshotData, SupSnapshotData } from '../../wire/records.ts';
import { NO_TEAM } from '../accounts/data.ts';
import { attendanceCommitteeOf, openPeriodsByWeek, periodNames } from '../attendance/data.ts';
import { newestSupervisorChatId } from '../chats/data.ts';
import type { SessionUser } from '../common/sessions.ts';
import { committeesOf, degreesByWeek, supervisorCommittees } from '../degrees/data.ts';
import { giftNames, giftsOf } from '../gifts/data.ts';
import { earnedPoints, totalEarnedPoints, usedPoints } from '../points/data.ts';
import type { Db } from '../sql/db.ts';
import { choosableTasks, currentTakes, studentTasks, taskNames } from '../tasks/data.ts';
import type { StudentList, StudentLists } from './student-lists.ts';

/** The first entry of the snapshot's gifts: id 0 asks get_gift for every request of every gift. */
export const EVERY_GIFT: NamedRef = { id: 0, name: 'جميع الطلبات' };

function supervisorsOf(db: Db, assoId: number): Promise<NamedRef[]> {
  return db.all<NamedRef>(
    'SELECT id, name FROM supervisors WHERE asso_id = ? AND archived_at IS NULL ORDER BY id',
    [assoId],
  );
}

// Every query below is bounded by the session's association: nobody sees another association's
// data. What is archived is left out of the lists, and the records are of the current term.

export async function studentSnapshotData(db: Db, user: SessionUser): Promise<StdSnapshotData> {
  // The reads are all sent at once: their round trips overlap.
  const [team, supervisors, tasks, myTasks, points, gifts, total_points, used_points, degrees, committees] =
    await Promise.all([
      db.get<NamedRef>(
        `SELECT t.id, t.name FROM students s JOIN teams t ON t.id = s.team_id
         WHERE s.id = ? AND s.asso_id = ?`,
        [user.userId, user.assoId],
      ),
      supervisorsOf(db, user.assoId),
      choosableTasks(db, user),
      studentTasks(db, user),
      earnedPoints(db, user),
      giftsOf(db, user),
      totalEarnedPoints(db, user),
      usedPoints(db, user),
      degreesByWeek(db, user),
      committeesOf(db, user),
    ]);
  return {
    team: team ?? NO_TEAM,
    supervisors,
    tasks,
    myTasks,
    points,
    gifts,
    total_points,
    used_points,
    degrees,
    committees,
  };
}

/** Attendance as the snapshot gives it: all empty for a supervisor who may not take it. */
async function attendanceOf(
  db: Db,
  user: SessionUser,
): Promise<Pick<SupSnapshotData, 'attend' | 'attendID' | 'attend_week' | 'attend_periods'>> {
  const committeeId = await attendanceCommitteeOf(db, user);
  if (committeeId === null) return { attend: 0, attendID: 0, attend_week: [], attend_periods: {} };
  const [attend_week, attend_periods] = await Promise.all([
    openPeriodsByWeek(db, user.assoId, committeeId),
    periodNames(db, user.assoId),
  ]);
  return { attend: 1, attendID: committeeId, attend_week, attend_periods };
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
  const [stds, teams, supervisors, points, chats, attendance, committees, std_tasks, tasks, gifts] =
    await Promise.all([
      studentLists.of(db, user.assoId),
      db.all<NamedRef>('SELECT id, name FROM teams WHERE asso_id = ? AND archived_at IS NULL ORDER BY id', [
        user.assoId,
      ]),
      supervisorsOf(db, user.assoId),
      db.all<PointTitle>(
        'SELECT id, name AS title FROM point_titles WHERE asso_id = ? AND archived_at IS NULL ORDER BY id',
        [user.assoId],
      ),
      newestSupervisorChatId(db, user),
      attendanceOf(db, user),
      supervisorCommittees(db, user.assoId),
      currentTakes(db, user.assoId, NO_TEAM.name),
      taskNames(db, user.assoId),
      giftNames(db, user.assoId),
    ]);
  return {
    stds,
    rest: {
      teams,
      supervisors,
      points,
      chats,
      ...attendance,
      committees,
      std_tasks,
      tasks,
      gifts: [EVERY_GIFT, ...gifts],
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
