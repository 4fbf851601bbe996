import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, DegreeMembers, UserRecord } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import {
  addAssociation,
  addStudents,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { insertCommittee } from './data.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let supervisor: UserRecord;
/** The association's four students, in id order. */
let students: number[];
let committee: number;
let hidden: number;

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  students = [
    alpha.studentId,
    alpha.soloStudentId,
    ...(await addStudents(db, alpha.assoId, 'alpha_more', 2)),
  ];
  // Slots 1, 2 and 5 have a degree kind; 3 and 4 none.
  committee = await insertCommittee(db, {
    assoId: alpha.assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['الحفظ', 'التجويد', '', '', 'الأداء'],
  });
  hidden = await insertCommittee(db, {
    assoId: alpha.assoId,
    comNum: 2,
    name: 'لجنة الحضور',
    kinds: ['الحضور', '', '', '', ''],
    hidden: true,
  });
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
});

/** The body naming the committee's slot in a week, as the app sends it. */
const kind = (week: number, slot: number) => ({
  week: String(week),
  committee_id: String(committee),
  type: String(slot),
});

const getDegree = (body: unknown) =>
  server.post<ActionAnswer<DegreeMembers>>('/api/sup/get_degree', body, authorization(supervisor));

const postDegree = (body: unknown) =>
  server.post<ActionAnswer>('/api/sup/post_degree', body, authorization(supervisor));

const loaded = async (week: number, slot: number) => (await getDegree(kind(week, slot))).body.data.degrees;

type Row = Record<'student_id' | 'week' | 'v1' | 'v2' | 'v3' | 'v4' | 'v5' | 'total', number>;

const stored = () =>
  server.db.all<Row>(
    'SELECT student_id, week, v1, v2, v3, v4, v5, total FROM degrees ORDER BY student_id, week',
  );

describe('recording degrees', () => {
  it('loads nothing for a week without degrees', async () => {
    expect((await getDegree(kind(1, 1))).body).toEqual({ data: { valid: true, degrees: [] } });
  });

  it("sets one slot of each listed student's degree, keeping his other slots, and loads it by student id", async () => {
    const [first, next, third] = students;
    const { body } = await postDegree({
      ...kind(1, 1),
      stds_id: [
        [next, 7],
        [first, 5],
      ],
    });
    expect(body).toEqual({ data: { valid: true, msg: MSG.degreesSaved } });
    await postDegree({
      ...kind(1, 2),
      stds_id: [
        [first, 3],
        [third, 2],
      ],
    });
    const row = { week: 1, v3: 0, v4: 0, v5: 0 };
    expect(await stored()).toEqual([
      { ...row, student_id: first, v1: 5, v2: 3, total: 8 },
      { ...row, student_id: next, v1: 7, v2: 0, total: 7 },
      { ...row, student_id: third, v1: 0, v2: 2, total: 2 },
    ]);
    expect(await loaded(1, 1)).toEqual([
      { id: first, degree: 5 },
      { id: next, degree: 7 },
      { id: third, degree: 0 },
    ]);
    expect(await loaded(1, 2)).toEqual([
      { id: first, degree: 3 },
      { id: next, degree: 0 },
      { id: third, degree: 2 },
    ]);
    expect(await loaded(2, 1)).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['a number', 4.5, 4.5],
    ['a negative number', -2, -2],
    ['decimal text', '8.25', 8.25],
    ['negative decimal text', '-3', -3],
    ['text without a whole part', '.5', 0.5],
    ['text with an exponent', '1e2', 100],
    ['an empty text', '', 0],
    ['the largest', 1000, 1000],
    ['the largest deduction, as text', '-1000', -1000],
  ])('accepts %s as a degree', async (_case, degree, value) => {
    const { body } = await postDegree({ ...kind(3, 5), stds_id: [[String(students[0]), degree]] });
    expect(body.data.valid).toBe(true);
    expect(await loaded(3, 5)).toEqual([{ id: students[0], degree: value }]);
  });

  it('counts the last pair of a student listed twice', async () => {
    await postDegree({
      ...kind(4, 1),
      stds_id: [
        [students[1], 1],
        [students[1], 9],
      ],
    });
    expect(await loaded(4, 1)).toEqual([{ id: students[1], degree: 9 }]);
  });

  it('accepts an empty list and stores nothing', async () => {
    const before = await stored();
    expect((await postDegree({ ...kind(5, 1), stds_id: [] })).body.data.valid).toBe(true);
    expect(await stored()).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['a degree over 1000', 1000.5],
    ['a deduction over 1000, as text', '-1001'],
    ['a text that is no number', 'abc'],
    ['a decimal comma', '1,5'],
    ['a text with spaces', ' 3'],
    ['a hexadecimal text', '0x10'],
    ['Infinity as text', 'Infinity'],
    ['null', null],
    ['a boolean', true],
  ])('refuses the whole list with %s in one pair, storing nothing', async (_case, degree) => {
    const before = await stored();
    const { status, body } = await postDegree({
      ...kind(1, 1),
      stds_id: [
        [students[3], 4],
        [students[0], degree],
      ],
    });
    expect(status).toBe(200);
    expect(body).toEqual({ data: { valid: false, msg: MSG.degreeValue } });
    expect(await stored()).toEqual(before);
  });

  it.each<[string, () => unknown[]]>([
    ['a pair of one member', () => [[students[0]]]],
    ['a pair of three members', () => [[students[0], 1, 2]]],
    ['a pair that is not a list', () => [students[0]]],
    ['an id that is not a number', () => [['x', 1]]],
    ['a fractional id', () => [[1.5, 1]]],
  ])('answers a list with %s with a 400, storing nothing', async (_case, pairs) => {
    const before = await stored();
    const { status, body } = await postDegree({ ...kind(1, 1), stds_id: [[students[3], 4], ...pairs()] });
    expect(status).toBe(400);
    expect(body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
    expect(await stored()).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['no stds_id', undefined],
    ['a stds_id that is not a list', '1,2'],
  ])('answers a body with %s with a 400', async (_case, stds_id) => {
    expect((await postDegree({ ...kind(1, 1), stds_id })).status).toBe(400);
  });

  it('records a thousand pairs in one request', async () => {
    const many = await addStudents(server.db, alpha.assoId, 'alpha_many', 1000);
    const { body } = await postDegree({
      ...kind(16, 1),
      stds_id: many.map((id, i) => [String(id), String(i % 10)]),
    });
    expect(body.data.valid).toBe(true);
    const degrees = (await loaded(16, 1)) ?? [];
    expect(degrees).toHaveLength(1000);
    expect(degrees.slice(0, 3)).toEqual(many.slice(0, 3).map((id, i) => ({ id, degree: i })));
  });
});

describe.each(['get_degree', 'post_degree'])('%s of a kind the app does not offer', (action) => {
  const refusals: [string, () => object, string][] = [
    ['no week', () => ({ ...kind(1, 1), week: undefined }), MSG.degreeWeekMissing],
    ['an empty week', () => ({ ...kind(1, 1), week: '' }), MSG.degreeWeekMissing],
    ['week 0', () => kind(0, 1), MSG.degreeWeek],
    ['week 17', () => kind(17, 1), MSG.degreeWeek],
    ['a week that is not a number', () => ({ ...kind(1, 1), week: 'x' }), MSG.degreeWeek],
    ['a fractional week', () => ({ ...kind(1, 1), week: 1.5 }), MSG.degreeWeek],
    ['a hidden committee', () => ({ ...kind(1, 1), committee_id: String(hidden) }), MSG.degreeCommittee],
    [
      'a committee id that is no committee',
      () => ({ ...kind(1, 1), committee_id: '999999' }),
      MSG.degreeCommittee,
    ],
    ['a committee that is not a number', () => ({ ...kind(1, 1), committee_id: 'x' }), MSG.degreeCommittee],
    ['slot 0', () => kind(1, 0), MSG.degreeSlot],
    ['slot 6', () => kind(1, 6), MSG.degreeSlot],
    ['a slot without a degree kind', () => kind(1, 3), MSG.degreeSlot],
    ['a slot that is not a number', () => ({ ...kind(1, 1), type: 'x' }), MSG.degreeSlot],
  ];

  it.each(refusals)('refuses %s with a message and stores nothing', async (_case, body, msg) => {
    const before = await stored();
    const { status, body: answer } = await server.post<ActionAnswer>(
      `/api/sup/${action}`,
      { ...body(), stds_id: [[students[2], 6]] },
      authorization(supervisor),
    );
    expect(status).toBe(200);
    expect(answer).toEqual({ data: { valid: false, msg } });
    expect(await stored()).toEqual(before);
  });
});
