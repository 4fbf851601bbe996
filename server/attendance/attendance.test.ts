import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, AttendMembers, PostAttendMembers, UserRecord } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import { insertCommittee } from '../degrees/data.ts';
import {
  addAssociation,
  addAttendance,
  addStudents,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
  type AttendanceFixture,
} from '../testing/support.ts';
import { enableAttendance, grantAttendance } from './data.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let attendance: AttendanceFixture;
let supervisor: UserRecord;
let second: UserRecord;
/** The association's six students, in id order. */
let students: number[];
let betaStudent: number;
let betaPeriod: number;
let degreeCommittee: number;

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  const beta = await addAssociation(db, 'beta');
  students = [
    alpha.studentId,
    alpha.soloStudentId,
    ...(await addStudents(db, alpha.assoId, 'alpha_more', 4)),
  ];
  betaStudent = beta.studentId;
  // Week 1 holds both periods, week 2 the first only.
  attendance = await addAttendance(db, alpha, ['الأولى', 'الثانية'], [[0, 1], [0]]);
  betaPeriod = (await addAttendance(db, beta, ['beta'], [[0], [0]])).periodIds[0] ?? 0;
  degreeCommittee = await insertCommittee(db, {
    assoId: alpha.assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['الحفظ', '', '', '', ''],
  });
  await grantAttendance(db, await addSupervisor(db, alpha.assoId, 'alpha_second'));
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
  second = await signIn(server, 'supervisor', 'alpha_second');
});

/** The body naming week `week` and the period at `period` of the fixture, as the app sends it. */
const at = (week: number, period: number) => ({
  week: String(week),
  period: String(attendance.periodIds[period]),
  committee_id: attendance.committeeId,
});

const getAttend = (body: unknown) =>
  server.post<ActionAnswer<AttendMembers>>('/api/sup/get_attend', body, authorization(supervisor));

const postAttend = (body: unknown, user = supervisor) =>
  server.post<ActionAnswer>('/api/sup/post_attend', body, authorization(user));

const openAt = async (week: number, period: number) => (await getAttend(at(week, period))).body.data.stds_id;

interface StoredRecord {
  student_id: number;
  week: number;
  period_id: number;
  state: number;
  recorded_by: number;
}

const stored = () =>
  server.db.all<StoredRecord>(
    'SELECT student_id, week, period_id, state, recorded_by FROM attendance_records ORDER BY id',
  );
const stateOf = async (student: number | undefined, week: number, period: number) =>
  (await stored()).find(
    (row) =>
      row.student_id === student && row.week === week && row.period_id === attendance.periodIds[period],
  )?.state;

describe('the open students of a week and period', () => {
  it.each<[string, () => object]>([
    ['week and period as text, the committee as a number', () => at(1, 0)],
    ['week and period as numbers', () => ({ ...at(1, 0), week: 1, period: attendance.periodIds[0] })],
    ['the committee as text', () => ({ ...at(1, 0), committee_id: String(attendance.committeeId) })],
  ])('are every student of the association in id order before any record, for %s', async (_case, body) => {
    const { body: answer } = await getAttend(body());
    expect(answer).toEqual({ data: { valid: true, stds_id: students } });
  });
});

describe('recording attendance', () => {
  it('records the state of the listed students, who leave the open list of that week and period only', async () => {
    const [first, next] = students;
    const { body } = await postAttend({ ...at(1, 0), type: 1, stds_id: [first, String(next)] });
    expect(body).toEqual({ data: { valid: true, recorded: 2, msg: MSG.attendRecorded(2, 2) } });
    expect(await openAt(1, 0)).toEqual(students.slice(2));
    expect(await openAt(1, 1)).toEqual(students);
    expect(await openAt(2, 0)).toEqual(students);
    expect(await stored()).toEqual(
      [first, next].map((student_id) => ({
        student_id,
        week: 1,
        period_id: attendance.periodIds[0],
        state: 1,
        recorded_by: alpha.supervisorId,
      })),
    );
  });

  it.each<[unknown, number, number]>([
    [1, 1, 0],
    [2, 2, 1],
    [3, 3, 2],
    [4, 4, 3],
    ['2', 2, 4],
    ['4', 4, 5],
  ])('accepts the state %j, stored as %i', async (type, state, student) => {
    expect((await postAttend({ ...at(1, 1), type, stds_id: [students[student]] })).body.data.valid).toBe(
      true,
    );
    expect(await stateOf(students[student], 1, 1)).toBe(state);
  });

  it.each([0, 5, -1, 1.5, '1.5', 'x', '', null, undefined])(
    'refuses the state %j and stores nothing',
    async (type) => {
      const before = (await stored()).length;
      const { status, body } = await postAttend({ ...at(2, 0), type, stds_id: [students[0]] });
      expect(status).toBe(200);
      expect(body).toEqual({ data: { valid: false, msg: MSG.attendState } });
      expect(await stored()).toHaveLength(before);
    },
  );

  it('accepts an empty list and stores nothing', async () => {
    const before = (await stored()).length;
    expect((await postAttend({ ...at(2, 0), type: 3, stds_id: [] })).body).toEqual({
      data: { valid: true, recorded: 0, msg: MSG.attendRecorded(0, 0) },
    });
    expect(await stored()).toHaveLength(before);
  });

  it('keeps the first state of a student already recorded, also when two supervisors record him at once', async () => {
    const [first, next, third] = students;
    await postAttend({ ...at(2, 0), type: 3, stds_id: [first] });
    const { body } = await postAttend({ ...at(2, 0), type: 1, stds_id: [first, next] });
    expect(body.data.valid).toBe(true);
    expect([await stateOf(first, 2, 0), await stateOf(next, 2, 0)]).toEqual([3, 1]);

    const answers = await Promise.all([
      postAttend({ ...at(2, 0), type: 2, stds_id: [third] }),
      postAttend({ ...at(2, 0), type: 4, stds_id: [third] }, second),
    ]);
    expect(answers.map(({ body: answer }) => answer.data.valid)).toEqual([true, true]);
    const records = (await stored()).filter((row) => row.student_id === third && row.week === 2);
    expect(records).toHaveLength(1);
    expect([2, 4]).toContain(records[0]?.state);
  });

  it.each<[string, () => number]>([
    ['a student of another association', () => betaStudent],
    ['an id that is nobody', () => 999999],
  ])('refuses the whole list when it holds %s, and stores nothing', async (_case, intruder) => {
    const before = (await stored()).length;
    const ids = [students[4], intruder(), students[5]];
    const { body } = await postAttend({ ...at(2, 0), type: 1, stds_id: ids });
    expect(body).toEqual({ data: { valid: false, msg: MSG.studentsUnknown } });
    expect(await stored()).toHaveLength(before);
  });

  it.each<[string, unknown]>([
    ['a list that is not a JSON object', '[1]'],
    ['no stds_id', { type: 1 }],
    ['a stds_id that is not a list', { type: 1, stds_id: '12' }],
    ['an id that is not a number', { type: 1, stds_id: ['x'] }],
    ['a fractional id', { type: 1, stds_id: [1.5] }],
    ['a negative id', { type: 1, stds_id: [-1] }],
  ])('answers a body with %s with a 400', async (_case, body) => {
    const request = typeof body === 'string' ? body : { ...at(2, 0), ...(body as object) };
    const answer = await postAttend(request);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });
});

describe.each(['get_attend', 'post_attend'])('%s for what the association does not hold', (action) => {
  const refusals: [string, () => object, string][] = [
    ['no week', () => ({ ...at(1, 0), week: undefined }), MSG.attendPeriod],
    ['a week that is not a number', () => ({ ...at(1, 0), week: 'x' }), MSG.attendPeriod],
    ['week 0', () => ({ ...at(1, 0), week: '0' }), MSG.attendPeriod],
    ['a fractional week', () => ({ ...at(1, 0), week: '1.5' }), MSG.attendPeriod],
    ['a week that does not hold the period', () => at(2, 1), MSG.attendPeriod],
    ['a week beyond the held ones', () => at(3, 0), MSG.attendPeriod],
    ['no period', () => ({ ...at(1, 0), period: undefined }), MSG.attendPeriod],
    ['a period id that is no period', () => ({ ...at(1, 0), period: '999999' }), MSG.attendPeriod],
    ["another association's period", () => ({ ...at(1, 0), period: String(betaPeriod) }), MSG.attendPeriod],
    ['no committee', () => ({ ...at(1, 0), committee_id: undefined }), MSG.attendCommittee],
    ['a committee that is not a number', () => ({ ...at(1, 0), committee_id: 'x' }), MSG.attendCommittee],
    [
      'a committee of the association other than its attendance committee',
      () => ({ ...at(1, 0), committee_id: degreeCommittee }),
      MSG.attendCommittee,
    ],
  ];

  it.each(refusals)('refuses %s with a message and stores nothing', async (_case, body, msg) => {
    const before = (await stored()).length;
    const { status, body: answer } = await server.post<ActionAnswer>(
      `/api/sup/${action}`,
      { ...body(), type: 1, stds_id: [students[5]] },
      authorization(supervisor),
    );
    expect(status).toBe(200);
    expect(answer).toEqual({ data: { valid: false, msg } });
    expect(await stored()).toHaveLength(before);
  });
});

describe('what a recording answers', () => {
  const own = useTestServer();
  let users: UserRecord[];
  let ids: number[];
  let fixture: AttendanceFixture;
  beforeAll(async () => {
    const gamma = await addAssociation(own.db, 'gamma');
    ids = [
      gamma.studentId,
      gamma.soloStudentId,
      ...(await addStudents(own.db, gamma.assoId, 'gamma_more', 4)),
    ];
    fixture = await addAttendance(own.db, gamma, ['الأولى'], [[0], [0], [0], [0]]);
    await grantAttendance(own.db, await addSupervisor(own.db, gamma.assoId, 'gamma_second'));
    users = [await signIn(own, 'supervisor', 'gamma_sup'), await signIn(own, 'supervisor', 'gamma_second')];
  });
  const record = (user: number, week: number, students: number[]) =>
    own.post<ActionAnswer<PostAttendMembers>>(
      '/api/sup/post_attend',
      {
        week: String(week),
        period: String(fixture.periodIds[0]),
        committee_id: fixture.committeeId,
        type: 1,
        stds_id: students.map((index) => ids[index]),
      },
      authorization(users[user] as UserRecord),
    );

  // Each case records in a week of its own: [supervisor, students listed, how many are new].
  it.each<[string, number, [number, number[], number][]]>([
    ['counts every listed student when all are new', 1, [[0, [0, 1, 2], 3]]],
    [
      'does not count the students recorded before, by him or another supervisor',
      2,
      [
        [0, [0], 1],
        [1, [1], 1],
        [0, [0, 1, 2, 3], 2],
      ],
    ],
    ['counts none for an empty list', 3, [[0, [], 0]]],
  ])('%s', async (_case, week, steps) => {
    for (const [user, students, recorded] of steps) {
      const { body } = await record(user, week, students);
      expect(body).toEqual({
        data: { valid: true, recorded, msg: MSG.attendRecorded(recorded, students.length) },
      });
    }
  });

  it('of two supervisors recording the same students at once, counts each student once', async () => {
    const everyone = [0, 1, 2, 3, 4, 5];
    const answers = await Promise.all([record(0, 4, everyone), record(1, 4, everyone)]);
    const counts = answers.map(({ body }) => body.data.recorded ?? -1);
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(everyone.length);
    expect(answers.map(({ body }) => body.data.msg)).toEqual(
      counts.map((count) => MSG.attendRecorded(count, everyone.length)),
    );
  });
});

// The control panel may move an association's attendance to another committee. Records are kept
// per committee: those of the committee it left do not close a student under the one it took.
describe('the open students once attendance has moved to another committee', () => {
  const server = useTestServer();
  let ours: AssociationFixture;
  let supervisor: UserRecord;
  /** The attendance committee the association began with, and the one it moved to. */
  let committees: { first: number; second: number };
  let period: number;
  /** The association's three students, in id order. */
  let students: number[];

  const WEEK = 1;

  /** Makes the committee the association's attendance committee, as the control panel does. */
  const takeAttendanceUnder = (committeeId: number) => enableAttendance(server.db, ours.assoId, committeeId);

  const selection = (committeeId: number) => ({
    week: String(WEEK),
    period: String(period),
    committee_id: committeeId,
  });

  async function record(committeeId: number, studentId: number): Promise<void> {
    await takeAttendanceUnder(committeeId);
    const { body } = await server.post<ActionAnswer>(
      '/api/sup/post_attend',
      { ...selection(committeeId), type: 1, stds_id: [studentId] },
      authorization(supervisor),
    );
    expect(body.data.valid).toBe(true);
  }

  beforeAll(async () => {
    const db = server.db;
    ours = await addAssociation(db, 'com');
    students = [ours.studentId, ours.soloStudentId, ...(await addStudents(db, ours.assoId, 'com_more', 1))];
    const attendance = await addAttendance(db, ours, ['الأولى'], [[0]]);
    period = attendance.periodIds[0] ?? 0;
    const second = await insertCommittee(db, {
      assoId: ours.assoId,
      comNum: 98,
      name: 'لجنة الحضور الجديدة',
      kinds: ['', '', '', '', ''],
      hidden: true,
    });
    committees = { first: attendance.committeeId, second };
    supervisor = await signIn(server, 'supervisor', 'com_sup');
    // The first student recorded under the first committee; attendance then moved, and the second
    // student was recorded under the new one.
    await record(committees.first, ours.studentId);
    await record(committees.second, ours.soloStudentId);
  });

  it.each<[string, () => number, () => number[]]>([
    [
      'the new committee: only its own record counts',
      () => committees.second,
      () => [ours.studentId, ...students.slice(2)],
    ],
    [
      'the first committee again: its record counts, not the other',
      () => committees.first,
      () => students.slice(1),
    ],
  ])('under %s', async (_case, committeeId, open) => {
    await takeAttendanceUnder(committeeId());
    const { body } = await server.post<ActionAnswer<AttendMembers>>(
      '/api/sup/get_attend',
      selection(committeeId()),
      authorization(supervisor),
    );
    expect(body).toEqual({ data: { valid: true, stds_id: open() } });
  });
});
