// Who may take attendance and record degrees, and that nobody reaches another association's.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, UserRecord } from '../wire/records.ts';
import { grantAttendance } from './data/attendance.ts';
import { insertCommittee, insertDegree } from './data/degrees.ts';
import { MSG } from './messages.ts';
import {
  addAssociation,
  addAttendance,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from './test-support.ts';

const server = useTestServer();

/** An association's fixture with its attendance committee, its one period, and a degree committee. */
interface Side extends AssociationFixture {
  attendanceCommittee: number;
  period: number;
  degreeCommittee: number;
}

let alpha: Side;
let beta: Side;
const users: Record<string, UserRecord> = {};

async function side(prefix: string): Promise<Side> {
  const association = await addAssociation(server.db, prefix);
  const attendance = addAttendance(server.db, association, [prefix], [[0]]);
  const degreeCommittee = insertCommittee(server.db, {
    assoId: association.assoId,
    comNum: 1,
    name: `لجنة ${prefix}`,
    kinds: ['الحفظ', '', '', '', ''],
  });
  return {
    ...association,
    attendanceCommittee: attendance.committeeId,
    period: attendance.periodIds[0] ?? 0,
    degreeCommittee,
  };
}

beforeAll(async () => {
  alpha = await side('alpha');
  beta = await side('beta');
  insertDegree(server.db, {
    assoId: alpha.assoId,
    studentId: alpha.studentId,
    committeeId: alpha.degreeCommittee,
    week: 1,
    values: [8, 0, 0, 0, 0],
  });
  const gamma = await addAssociation(server.db, 'gamma');
  // The right, in an association without attendance.
  grantAttendance(server.db, gamma.supervisorId);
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

/** Every attendance record and degree stored. */
const everything = () => [
  server.db.prepare('SELECT * FROM attendance_records ORDER BY id').all(),
  server.db.prepare('SELECT * FROM degrees ORDER BY id').all(),
];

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
    const before = everything();
    const { status, body: answer } = await act(username, action, body());
    expect(status).toBe(200);
    expect(answer).toEqual({ data: { valid: false, msg } });
    expect(everything()).toEqual(before);
  });

  const actions: [string, () => object][] = [
    ['get_attend', () => attendBody(alpha.attendanceCommittee, alpha.period, [])],
    ['post_attend', () => attendBody(alpha.attendanceCommittee, alpha.period, [alpha.studentId])],
    ['get_degree', () => degreeBody(alpha.degreeCommittee, [])],
    ['post_degree', () => degreeBody(alpha.degreeCommittee, [[alpha.studentId, 1]])],
  ];

  it.each(
    actions.flatMap(([action, body]) => [
      ["a student's credentials", action, body, () => authorization(users.alpha_std as UserRecord)] as const,
      ['no credentials', action, body, () => ({})] as const,
    ]),
  )('answer %s for %s as signed out and store nothing', async (_case, action, body, headers) => {
    const before = everything();
    const { status, body: answer } = await server.post(`/api/sup/${action}`, body(), headers());
    expect(status).toBe(200);
    expect(answer).toEqual({ data: { valid: false } });
    expect(everything()).toEqual(before);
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
