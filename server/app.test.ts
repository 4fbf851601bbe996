// Who may take attendance and record degrees, and that nobody reaches another association's
// attendance, degrees, takes, point titles or gift requests.
import { beforeAll, describe, expect, it } from 'vitest';
import { utcDay } from './common/clock.ts';
import type { ActionAnswer, UserRecord } from '../wire/records.ts';
import { grantAttendance } from './attendance/data.ts';
import { MSG } from './common/messages.ts';
import { insertCommittee, insertDegree } from './degrees/data.ts';
import { insertGift, insertGiftRequest } from './gifts/data.ts';
import { insertEarnedPoint, insertPointTitle } from './points/data.ts';
import { closeStudentTask, insertStudentTask, insertTask, insertTaskCategory } from './tasks/data.ts';
import {
  addAssociation,
  addAttendance,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from './testing/support.ts';

const server = useTestServer();

/**
 * An association's fixture with its attendance committee, its one period, a degree committee, a
 * current and a closed take of one task, a title its student holds, and his request of a gift.
 */
interface Side extends AssociationFixture {
  attendanceCommittee: number;
  period: number;
  degreeCommittee: number;
  currentTake: number;
  closedTake: number;
  title: number;
  gift: number;
  giftRequest: number;
}

let alpha: Side;
let beta: Side;
const users: Record<string, UserRecord> = {};

async function side(prefix: string): Promise<Side> {
  const association = await addAssociation(server.db, prefix);
  const attendance = await addAttendance(server.db, association, [prefix], [[0]]);
  const degreeCommittee = await insertCommittee(server.db, {
    assoId: association.assoId,
    comNum: 1,
    name: `لجنة ${prefix}`,
    kinds: ['الحفظ', '', '', '', ''],
  });
  const { db } = server;
  const { assoId, studentId, soloStudentId } = association;
  const task = await insertTask(db, {
    assoId,
    categoryId: await insertTaskCategory(db, assoId, 1, prefix),
    name: prefix,
    degree: 5,
    places: 9,
    retake: 1,
  });
  const closedTake = await insertStudentTask(db, assoId, soloStudentId, task);
  await closeStudentTask(db, closedTake, { verdict: 1, week: 1, stdegree: 5 });
  const title = await insertPointTitle(db, {
    assoId,
    name: prefix,
    points: 50,
    dateEnd: utcDay(Date.now(), 365),
    createdBy: association.supervisorId,
    codes: [],
  });
  await insertEarnedPoint(db, assoId, studentId, title);
  const gift = await insertGift(db, { assoId, name: prefix, des: '', points: 10 });
  return {
    ...association,
    attendanceCommittee: attendance.committeeId,
    period: attendance.periodIds[0] ?? 0,
    degreeCommittee,
    currentTake: await insertStudentTask(db, assoId, studentId, task),
    closedTake,
    title,
    gift,
    giftRequest: await insertGiftRequest(db, assoId, studentId, gift),
  };
}

beforeAll(async () => {
  alpha = await side('alpha');
  beta = await side('beta');
  await insertDegree(server.db, {
    assoId: alpha.assoId,
    studentId: alpha.studentId,
    committeeId: alpha.degreeCommittee,
    week: 1,
    values: [8, 0, 0, 0, 0],
  });
  const gamma = await addAssociation(server.db, 'gamma');
  // The right, in an association without attendance.
  await grantAttendance(server.db, gamma.supervisorId);
  await addSupervisor(server.db, alpha.assoId, 'alpha_plain');
  for (const username of ['alpha_sup', 'alpha_plain', 'beta_sup', 'gamma_sup']) {
    users[username] = await signIn(server, 'supervisor', username);
  }
  users.alpha_std = await signIn(server, 'std', 'alpha_std');
});

const attendBody = (committee: number, period: number, students: number[]) => ({
  week: '1',
  period: String(period),
  committee_id: committee,
  type: 1,
  stds_id: students,
});

const degreeBody = (committee: number, pairs: [number, number][]) => ({
  week: '1',
  committee_id: String(committee),
  type: '1',
  stds_id: pairs,
});

/** Everything a supervisor's action may write. */
const everything = () =>
  Promise.all(
    [
      'attendance_records',
      'degrees',
      'student_tasks',
      'point_titles',
      'point_codes',
      'earned_points',
      'gift_requests',
    ].map((table) => server.db.all(`SELECT * FROM ${table} ORDER BY id`)),
  );

function act(username: string, action: string, body: object) {
  const user = users[username];
  if (!user) throw new Error(`${username} is not signed in`);
  return server.post<ActionAnswer>(`/api/sup/${action}`, body, authorization(user));
}

describe('limits of the supervisor actions', () => {
  it.each<[string, string, string, () => object, string]>([
    [
      "reading attendance under another association's committee",
      'beta_sup',
      'get_attend',
      () => attendBody(alpha.attendanceCommittee, alpha.period, []),
      MSG.attendCommittee,
    ],
    [
      "reading another association's period under his own committee",
      'beta_sup',
      'get_attend',
      () => attendBody(beta.attendanceCommittee, alpha.period, []),
      MSG.attendPeriod,
    ],
    [
      "recording another association's students under its committee and period",
      'beta_sup',
      'post_attend',
      () => attendBody(alpha.attendanceCommittee, alpha.period, [alpha.studentId]),
      MSG.attendCommittee,
    ],
    [
      "recording another association's student beside his own",
      'beta_sup',
      'post_attend',
      () => attendBody(beta.attendanceCommittee, beta.period, [beta.studentId, alpha.studentId]),
      MSG.studentsUnknown,
    ],
    [
      "reading another association's degrees",
      'beta_sup',
      'get_degree',
      () => degreeBody(alpha.degreeCommittee, []),
      MSG.degreeCommittee,
    ],
    [
      "recording degrees under another association's committee",
      'beta_sup',
      'post_degree',
      () => degreeBody(alpha.degreeCommittee, [[alpha.studentId, 1]]),
      MSG.degreeCommittee,
    ],
    [
      "recording a degree of another association's student beside his own",
      'beta_sup',
      'post_degree',
      () =>
        degreeBody(beta.degreeCommittee, [
          [beta.studentId, 1],
          [alpha.studentId, 1],
        ]),
      MSG.studentsUnknown,
    ],
    [
      "judging another association's current take",
      'beta_sup',
      'post_std_task',
      () => ({ stask_id: alpha.currentTake, type: 3 }),
      MSG.takeUnknown,
    ],
    [
      "judging another association's closed take, which he is not told is closed",
      'beta_sup',
      'post_std_task',
      () => ({ stask_id: alpha.closedTake, type: 1 }),
      MSG.takeUnknown,
    ],
    [
      "removing another association's take",
      'beta_sup',
      'remove_std_task',
      () => ({ stask_id: alpha.currentTake }),
      MSG.takeUnknown,
    ],
    [
      "reading the holders of another association's title",
      'beta_sup',
      'get_point',
      () => ({ id: alpha.title }),
      MSG.titleUnknown,
    ],
    [
      "granting another association's title to his own student",
      'beta_sup',
      'post_point',
      () => ({ id: alpha.title, std_id: beta.studentId, type: 1 }),
      MSG.titleUnknown,
    ],
    [
      "granting his own title to another association's student",
      'beta_sup',
      'post_point',
      () => ({ id: beta.title, std_id: alpha.studentId, type: 1 }),
      MSG.studentUnknown,
    ],
    [
      "taking another association's title back from its student",
      'beta_sup',
      'post_point',
      () => ({ id: alpha.title, std_id: alpha.studentId, type: 0 }),
      MSG.titleUnknown,
    ],
    [
      "reading the requests of another association's gift",
      'beta_sup',
      'get_gift',
      () => ({ gift_id: String(alpha.gift) }),
      MSG.giftUnknown,
    ],
    [
      "handing over another association's gift request",
      'beta_sup',
      'post_gift',
      () => ({ sg_id: alpha.giftRequest }),
      MSG.giftRequestUnknown,
    ],
    [
      "removing another association's gift request",
      'beta_sup',
      'remove_gift',
      () => ({ sg_id: alpha.giftRequest }),
      MSG.giftRequestUnknown,
    ],
    [
      'reading attendance without the right',
      'alpha_plain',
      'get_attend',
      () => attendBody(alpha.attendanceCommittee, alpha.period, []),
      MSG.attendUnavailable,
    ],
    [
      'recording attendance without the right',
      'alpha_plain',
      'post_attend',
      () => attendBody(alpha.attendanceCommittee, alpha.period, [alpha.studentId]),
      MSG.attendUnavailable,
    ],
    [
      'reading attendance with the right in an association without attendance',
      'gamma_sup',
      'get_attend',
      () => attendBody(alpha.attendanceCommittee, alpha.period, []),
      MSG.attendUnavailable,
    ],
  ])('refuse %s (%s, %s) and store nothing', async (_case, username, action, body, msg) => {
    const before = await everything();
    const { status, body: answer } = await act(username, action, body());
    expect(status).toBe(200);
    expect(answer).toEqual({ data: { valid: false, msg } });
    expect(await everything()).toEqual(before);
  });

  const actions: [string, () => object][] = [
    ['get_attend', () => attendBody(alpha.attendanceCommittee, alpha.period, [])],
    ['post_attend', () => attendBody(alpha.attendanceCommittee, alpha.period, [alpha.studentId])],
    ['get_degree', () => degreeBody(alpha.degreeCommittee, [])],
    ['post_degree', () => degreeBody(alpha.degreeCommittee, [[alpha.studentId, 1]])],
    ['post_std_task', () => ({ stask_id: alpha.currentTake, type: 1 })],
    ['remove_std_task', () => ({ stask_id: alpha.currentTake })],
    ['get_point', () => ({ id: alpha.title })],
    ['post_point', () => ({ id: alpha.title, std_id: alpha.studentId, type: 1 })],
    ['post_add_point', () => ({ name: 'عنوان', point: 5, quantity: 2, dateEnd: utcDay(Date.now(), 365) })],
    ['get_gift', () => ({ gift_id: '0' })],
    ['post_gift', () => ({ sg_id: alpha.giftRequest })],
    ['remove_gift', () => ({ sg_id: alpha.giftRequest })],
  ];

  it.each(
    actions.flatMap(([action, body]) => [
      ["a student's credentials", action, body, () => authorization(users.alpha_std as UserRecord)] as const,
      ['no credentials', action, body, () => ({})] as const,
    ]),
  )('answer %s for %s as signed out and store nothing', async (_case, action, body, headers) => {
    const before = await everything();
    const { status, body: answer } = await server.post(`/api/sup/${action}`, body(), headers());
    expect(status).toBe(200);
    expect(answer).toEqual({ data: { valid: false } });
    expect(await everything()).toEqual(before);
  });

  it('let any supervisor of the association record degrees, without the right to take attendance', async () => {
    const { body } = await act(
      'alpha_plain',
      'post_degree',
      degreeBody(alpha.degreeCommittee, [[alpha.soloStudentId, 6]]),
    );
    expect(body.data.valid).toBe(true);
    const { body: loaded } = await act('alpha_sup', 'get_degree', degreeBody(alpha.degreeCommittee, []));
    expect(loaded.data).toEqual({
      valid: true,
      degrees: [
        { id: alpha.studentId, degree: 8 },
        { id: alpha.soloStudentId, degree: 6 },
      ],
    });
  });
});
