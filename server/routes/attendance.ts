import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, AttendMembers, PostAttendMembers } from '../../wire/records.ts';
import type { SessionUser } from '../auth/sessions.ts';
import { allBelongTo } from '../data/accounts.ts';
import {
  attendanceCommitteeOf,
  holdsPeriod,
  openStudents,
  recordAttendance,
  type PeriodOfWeek,
} from '../data/attendance.ts';
import { transactional, type Db } from '../db.ts';
import { MSG } from '../messages.ts';
import {
  readAttendRequest,
  readPostAttendRequest,
  type AttendPost,
  type AttendSelection,
} from '../validation.ts';
import { refused, SIGNED_OUT } from './answers.ts';
import type { RouteContext } from './context.ts';

interface Target {
  committeeId: number;
  at: PeriodOfWeek;
}

export const attendanceRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, sessions }) => {
  /** The attendance committee and the week's period the request names, or why it is refused. */
  async function targetOf(on: Db, user: SessionUser, input: AttendSelection): Promise<Target | string> {
    const committeeId = await attendanceCommitteeOf(on, user);
    // Without the right and without attendance alike: attendance is not his to take.
    if (committeeId === null) return MSG.attendUnavailable;
    if (input.committeeId !== committeeId) return MSG.attendCommittee;
    const { week, period } = input;
    if (week === null || period === null || !(await holdsPeriod(on, user.assoId, { week, period }))) {
      return MSG.attendPeriod;
    }
    return { committeeId, at: { week, period } };
  }

  app.post('/api/sup/get_attend', async (request): Promise<ActionAnswer<AttendMembers>> => {
    const input = readAttendRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    const target = await targetOf(db, user, input);
    if (typeof target === 'string') return refused(target);
    return {
      data: { valid: true, stds_id: await openStudents(db, user.assoId, target.committeeId, target.at) },
    };
  });

  // Every student is checked before the first insert, in one transaction: a refused request
  // writes nothing. Of two supervisors recording one student at once, the first write stands.
  const record = transactional(
    db,
    async (tx, user: SessionUser, input: AttendPost): Promise<ActionAnswer<PostAttendMembers>> => {
      const target = await targetOf(tx, user, input);
      if (typeof target === 'string') return refused(target);
      if (input.state === null) return refused(MSG.attendState);
      if (!(await allBelongTo(tx, user.assoId, 'student', input.studentIds)))
        return refused(MSG.studentsUnknown);
      const recorded = await recordAttendance(tx, {
        assoId: user.assoId,
        ...target,
        state: input.state,
        recordedBy: user.userId,
        studentIds: input.studentIds,
      });
      // A student another supervisor recorded first is not: the answer says how many were.
      return {
        data: { valid: true, recorded, msg: MSG.attendRecorded(recorded, input.studentIds.length) },
      };
    },
  );

  app.post('/api/sup/post_attend', async (request): Promise<ActionAnswer<PostAttendMembers>> => {
    const input = readPostAttendRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return record(user, input);
  });
};
