import type {
  NamedRef,
  PointTitle,
  StdSnapshotData,
  StudentEntry,
  SupSnapshotData,
} from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Db } from '../db.ts';
import { attendanceCommitteeOf, openPeriodsByWeek, periodNames } from './attendance.ts';
import { newestSupervisorChatId } from './chats.ts';
import { committeesOf, degreesByWeek, supervisorCommittees } from './degrees.ts';
import { giftNames, giftsOf, usedPoints } from './gifts.ts';
import { earnedPoints, totalEarnedPoints } from './points.ts';
import { choosableTasks, currentTakes, studentTasks, taskNames } from './tasks.ts';

/**
 * The team a student without a team is given. Id 0 is never a real team; the
 * name is the one the supervisor screens give their group 0.
 */
export const NO_TEAM: NamedRef = { id: 0, name: 'غير محدد' };

/** The first entry of the snapshot's gifts: id 0 asks get_gift for every request of every gift. */
export const EVERY_GIFT: NamedRef = { id: 0, name: 'جميع الطلبات' };

function supervisorsOf(db: Db, assoId: number): NamedRef[] {
  return db
    .prepare<[number], NamedRef>('SELECT id, name FROM supervisors WHERE asso_id = ? ORDER BY id')
    .all(assoId);
}

// Every query below is bounded by the session's association: nobody sees another association's data.

export function studentSnapshotData(db: Db, user: SessionUser): StdSnapshotData {
  const team = db
    .prepare<[number, number], NamedRef>(
      `SELECT t.id, t.name FROM students s JOIN teams t ON t.id = s.team_id
       WHERE s.id = ? AND s.asso_id = ?`,
    )
    .get(user.userId, user.assoId);
  return {
    team: team ?? NO_TEAM,
    supervisors: supervisorsOf(db, user.assoId),
    tasks: choosableTasks(db, user),
    myTasks: studentTasks(db, user),
    points: earnedPoints(db, user),
    gifts: giftsOf(db, user),
    total_points: totalEarnedPoints(db, user),
    used_points: usedPoints(db, user),
    degrees: degreesByWeek(db, user),
    committees: committeesOf(db, user),
  };
}

/** Attendance as the snapshot gives it: all empty for a supervisor who may not take it. */
function attendanceOf(
  db: Db,
  user: SessionUser,
): Pick<SupSnapshotData, 'attend' | 'attendID' | 'attend_week' | 'attend_periods'> {
  const committeeId = attendanceCommitteeOf(db, user);
  if (committeeId === null) return { attend: 0, attendID: 0, attend_week: [], attend_periods: {} };
  return {
    attend: 1,
    attendID: committeeId,
    attend_week: openPeriodsByWeek(db, user.assoId, committeeId),
    attend_periods: periodNames(db, user.assoId),
  };
}

export function supervisorSnapshotData(db: Db, user: SessionUser): SupSnapshotData {
  return {
    // team_id 0 puts a student without a team into the screens' group 0.
    stds: db
      .prepare<[number], StudentEntry>(
        `SELECT id, name1, name2, name4, COALESCE(team_id, 0) AS team_id
         FROM students WHERE asso_id = ? ORDER BY id`,
      )
      .all(user.assoId),
    teams: db
      .prepare<[number], NamedRef>('SELECT id, name FROM teams WHERE asso_id = ? ORDER BY id')
      .all(user.assoId),
    supervisors: supervisorsOf(db, user.assoId),
    points: db
      .prepare<[number], PointTitle>(
        'SELECT id, name AS title FROM point_titles WHERE asso_id = ? ORDER BY id',
      )
      .all(user.assoId),
    chats: newestSupervisorChatId(db, user),
    ...attendanceOf(db, user),
    committees: supervisorCommittees(db, user.assoId),
    std_tasks: currentTakes(db, user.assoId, NO_TEAM.name),
    tasks: taskNames(db, user.assoId),
    gifts: [EVERY_GIFT, ...giftNames(db, user.assoId)],
  };
}
