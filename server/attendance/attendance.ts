// Taking attendance: the open students `get_attend`, and `post_attend`.
import type { FastifyPluginAsync } from 'fastify';
import type { ActionAnswer, AttendMembers, AttendState, PostAttendMembers } from '../../wire/records.ts';
import { allBelongTo } from '../accounts/data.ts';
import { refused, SIGNED_OUT } from '../common/answers.ts';
import { answerOnce, keyedAction, type KeyedAction } from '../common/action-keys.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, studentIdList, wholeNumberOf } from '../common/requests.ts';
import type { SessionUser } from '../common/sessions.ts';
import { transactional, type Db } from '../sql/db.ts';
import {
  attendanceCommitteeOf,
  holdsPeriod,
  openStudents,
  recordAttendance,
  type PeriodOfWeek,
} from './data.ts';

/**
 * The week, period and committee of an attendance action. They come from the snapshot, so
 * only the association can tell whether they name anything: a value that is not a whole
 * number (or its decimal text) is null, and is refused with the ones that name nothing.
 */
export interface AttendSelection {
  week: number | null;
  period: number | null;
  committeeId: number | null;
}

export function readAttendRequest(body: unknown): AttendSelection {
  const object = bodyObject(body);
  return {
    week: wholeNumberOf(object.week),
    period: wholeNumberOf(object.period),
    committeeId: wholeNumberOf(object.committee_id),
  };
}

export interface AttendPost extends AttendSelection {
  /** Null for anything but 1 to 4. */
  state: AttendState | null;
  studentIds: number[];
}

const isAttendState = (value: number | null): value is AttendState =>
  value === 1 || value === 2 || value === 3 || value === 4;

export function readPostAttendRequest(body: unknown): AttendPost {
  const object = bodyObject(body);
  const state = wholeNumberOf(object.type);
  return {
    ...readAttendRequest(object),
    state: isAttendState(state) ? state : null,
    studentIds: studentIdList(object.stds_id),
  };
}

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
  // A repeat of the request under its action key is given the first answer.
  const record = transactional(db, (tx, user: SessionUser, input: AttendPost, keyed: KeyedAction) =>
    answerOnce(tx, user, keyed, async (): Promise<ActionAnswer<PostAttendMembers>> => {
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
    }),
  );

  app.post('/api/sup/post_attend', async (request): Promise<ActionAnswer<PostAttendMembers>> => {
    const input = readPostAttendRequest(request.body);
    const user = await sessions.authenticate(request.headers.authorization);
    if (user?.kind !== 'supervisor') return SIGNED_OUT;
    return record(user, input, keyedAction('post_attend', request.body));
  });
};
