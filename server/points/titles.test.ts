import { beforeAll, describe, expect, it } from 'vitest';
import type {
  ActionAnswer,
  AddPointMembers,
  GetPointMembers,
  PointMembers,
  StdSnapshot,
  SupSnapshot,
  UserRecord,
} from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import { insertGift, insertGiftRequest } from '../gifts/data.ts';
import {
  addAssociation,
  addSignedInStudents,
  addStudents,
  authorization,
  signIn,
  testClock,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { claimPointCode, insertEarnedPoint, insertPointTitle, newPointCodes } from './data.ts';

const clock = testClock();
const server = useTestServer({ now: clock.now });
let alpha: AssociationFixture;
let supervisor: UserRecord;
const titles: Record<string, number> = {};

/** The last day of the titles the tests create: half a year from the server's today. */
const ENDS = clock.day(182);
/** A day a month ahead, written in the other ways the form may send it. */
const AHEAD = clock.day(30);

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  const title = async (name: string, points: number, codes: string[] = []) =>
    (titles[name] = await insertPointTitle(db, {
      assoId: alpha.assoId,
      name,
      points,
      dateEnd: clock.day(365),
      createdBy: alpha.supervisorId,
      codes,
    }));
  await title('حضور', 10, ['4101']);
  await title('مشاركة', 25);
  await title('فارغ', 5);
  // alpha_std holds حضور twice by grant and مشاركة once; alpha_solo حضور once, by its code.
  await insertEarnedPoint(db, alpha.assoId, alpha.studentId, titles['حضور'] ?? 0);
  await insertEarnedPoint(db, alpha.assoId, alpha.studentId, titles['مشاركة'] ?? 0);
  await insertEarnedPoint(db, alpha.assoId, alpha.studentId, titles['حضور'] ?? 0);
  await claimPointCode(
    db,
    { kind: 'std', userId: alpha.soloStudentId, assoId: alpha.assoId },
    '4101',
    clock.day(),
  );
  await insertEarnedPoint(db, alpha.assoId, alpha.soloStudentId, titles['حضور'] ?? 0);
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
});

function act<T = object>(action: string, body: unknown) {
  return server.post<ActionAnswer<T>>(`/api/sup/${action}`, body, authorization(supervisor));
}

const holders = async (id: unknown) => (await act<GetPointMembers>('get_point', { id })).body.data;

/** The earned entries of a student, oldest first: [title, point]. */
const entriesOf = async (studentId: number) =>
  (
    await server.db.all<{ title_id: number; point: number }>(
      'SELECT title_id, point FROM earned_points WHERE student_id = ? ORDER BY id',
      [studentId],
    )
  ).map(({ title_id, point }) => [title_id, point]);

describe('the holders of a point title', () => {
  it('are the students with an entry of it, by code or grant, with how many each holds, by student id', async () => {
    expect(await holders(titles['حضور'])).toEqual({
      valid: true,
      std_ids: [
        { id: alpha.studentId, total: 2 },
        { id: alpha.soloStudentId, total: 1 },
      ],
    });
    expect(await holders(String(titles['مشاركة']))).toEqual({
      valid: true,
      std_ids: [{ id: alpha.studentId, total: 1 }],
    });
    expect(await holders(titles['فارغ'])).toEqual({ valid: true, std_ids: [] });
  });

  it.each<[string, unknown, string]>([
    ['no title', undefined, MSG.titleMissing],
    ['a title that does not exist', 99999, MSG.titleUnknown],
  ])('are refused for %s', async (_case, id, msg) => {
    expect(await holders(id)).toEqual({ valid: false, msg });
  });
});

describe('granting a title and taking it back', () => {
  const change = (titleId: unknown, studentId: unknown, type: unknown) =>
    act('post_point', { id: titleId, std_id: studentId, type });

  it("grants the title once more at its worth, as decimal text, and takes back the student's newest entry of it", async () => {
    const [id] = await addStudents(server.db, alpha.assoId, 'granted', 1);
    const grant = () => change(String(titles['مشاركة']), String(id), '1');
    expect((await grant()).body).toEqual({ data: { valid: true, msg: MSG.pointGranted } });
    await server.db.run('UPDATE point_titles SET points = 30 WHERE id = ?', [titles['مشاركة']]);
    await grant();
    expect(await entriesOf(id ?? 0)).toEqual([
      [titles['مشاركة'], 25],
      [titles['مشاركة'], 30],
    ]);
    expect((await holders(titles['مشاركة'])).std_ids).toContainEqual({ id, total: 2 });
    expect((await change(titles['مشاركة'], id, 0)).body).toEqual({
      data: { valid: true, msg: MSG.pointTakenBack },
    });
    expect(await entriesOf(id ?? 0)).toEqual([[titles['مشاركة'], 25]]);
    await server.db.run('UPDATE point_titles SET points = 25 WHERE id = ?', [titles['مشاركة']]);
  });

  it('takes back down to none, then refuses', async () => {
    const [id] = await addStudents(server.db, alpha.assoId, 'floor', 1);
    await change(titles['فارغ'], id, 1);
    expect((await change(titles['فارغ'], id, 0)).body.data.valid).toBe(true);
    expect((await change(titles['فارغ'], id, 0)).body).toEqual({
      data: { valid: false, msg: MSG.pointNoneHeld },
    });
    expect(await entriesOf(id ?? 0)).toEqual([]);
  });

  // Two entries of مشاركة (50); a take-back leaves 25, which must still cover his requests.
  it.each<[string, number, boolean]>([
    ['his requests took less than what is left', 20, true],
    ['his requests took exactly what is left', 25, true],
    ['his requests took more than what is left', 26, false],
  ])('takes an entry back only while what is left covers his requests: %s', async (_case, used, accepted) => {
    const [id = 0] = await addStudents(server.db, alpha.assoId, `spent_${used}`, 1);
    await insertEarnedPoint(server.db, alpha.assoId, id, titles['مشاركة'] ?? 0);
    await insertEarnedPoint(server.db, alpha.assoId, id, titles['مشاركة'] ?? 0);
    const giftId = await insertGift(server.db, {
      assoId: alpha.assoId,
      name: `هدية ${used}`,
      des: '',
      points: used,
    });
    await insertGiftRequest(server.db, alpha.assoId, id, giftId);
    const { body } = await change(titles['مشاركة'], id, 0);
    expect(body.data).toEqual(
      accepted ? { valid: true, msg: MSG.pointTakenBack } : { valid: false, msg: MSG.pointSpent },
    );
    expect(await entriesOf(id)).toHaveLength(accepted ? 1 : 2);
  });

  it.each<[string, () => unknown[], string]>([
    ['no title', () => [undefined, alpha.studentId, 1], MSG.titleMissing],
    ['a title that does not exist', () => [99999, alpha.studentId, 1], MSG.titleUnknown],
    ['a student who does not exist', () => [titles['حضور'], 99999, 1], MSG.studentUnknown],
    ['no type', () => [titles['حضور'], alpha.studentId, undefined], MSG.pointChangeType],
    ['the type 2', () => [titles['حضور'], alpha.studentId, 2], MSG.pointChangeType],
    ['the type -1', () => [titles['حضور'], alpha.studentId, -1], MSG.pointChangeType],
    ['a type that is not a number', () => [titles['حضور'], alpha.studentId, 'grant'], MSG.pointChangeType],
  ])('refuses %s and changes nothing', async (_case, args, msg) => {
    const before = await server.db.all('SELECT * FROM earned_points ORDER BY id');
    const [titleId, studentId, type] = args();
    expect((await change(titleId, studentId, type)).body).toEqual({ data: { valid: false, msg } });
    expect(await server.db.all('SELECT * FROM earned_points ORDER BY id')).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['no std_id', { id: 1, type: 1 }],
    ['a std_id that is not a number', { id: 1, std_id: 'x', type: 1 }],
    ['an id that is not a number', { id: 'x', std_id: 1, type: 1 }],
  ])('answers a body with %s with a 400', async (_case, body) => {
    const { status } = await act('post_point', body);
    expect(status).toBe(400);
  });
});

describe('creating a point title', () => {
  const form = (changes: Record<string, unknown> = {}) => ({
    name: ' تفوق ',
    point: 15,
    quantity: 3,
    dateEnd: ENDS,
    ...changes,
  });
  const create = (changes?: Record<string, unknown>) => act<AddPointMembers>('post_add_point', form(changes));
  const titleCount = () => server.db.value('SELECT COUNT(*) FROM point_titles');

  it('stores it for his association with as many new codes as asked, which a student then adds', async () => {
    const { body } = await create();
    expect(body.data).toEqual({ valid: true, id: expect.any(Number), msg: MSG.titleAdded(3) });
    const id = body.data.id;
    expect(
      await server.db.get(
        'SELECT asso_id, name, points, quantity, date_end, created_by FROM point_titles WHERE id = ?',
        [id],
      ),
    ).toEqual({
      asso_id: alpha.assoId,
      name: 'تفوق',
      points: 15,
      quantity: 3,
      date_end: ENDS,
      created_by: alpha.supervisorId,
    });
    const codes = await server.db.column<string>(
      'SELECT code FROM point_codes WHERE title_id = ? AND used_by IS NULL',
      [id ?? 0],
    );
    expect(codes).toHaveLength(3);
    const snapshot = await server.post<SupSnapshot>('/api/sup', {}, authorization(supervisor));
    expect(snapshot.body.data.points.at(-1)).toEqual({ id, title: 'تفوق' });

    const [redeemer] = await addSignedInStudents(server.db, alpha.assoId, 'redeemer', 1);
    const added = await server.post<ActionAnswer<PointMembers>>(
      '/api/std/point',
      { code: codes[0] },
      redeemer?.headers,
    );
    expect(added.body.data).toEqual({
      valid: true,
      msg: MSG.pointAdded,
      point: 15,
      title: 'تفوق',
      us_name: 'سعيد alpha',
    });
    const { body: balance } = await server.post<StdSnapshot>('/api/std', {}, redeemer?.headers);
    expect(balance.data.total_points).toBe(15);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['as decimal text', { point: '2.5', quantity: '2' }, ENDS],
    ['ending today', { dateEnd: clock.day() }, clock.day()],
    ['ending at a local time of day', { dateEnd: `${AHEAD}T10:00:00` }, AHEAD],
    [
      'ending at a time with a zone that would move the day in UTC',
      { dateEnd: `${AHEAD}T01:30:00+03:00` },
      AHEAD,
    ],
    ['ending at a UTC time with fractions', { dateEnd: `${AHEAD}T23:59:59.999Z` }, AHEAD],
    ['worth 1000 with 1000 codes', { point: 1000, quantity: 1000 }, ENDS],
  ])('accepts a title %s, ending on the day as written', async (_case, changes, dateEnd) => {
    const { body } = await create(changes);
    expect(body.data.valid).toBe(true);
    const stored = await server.db.get<{ date_end: string; quantity: number }>(
      'SELECT date_end, quantity FROM point_titles WHERE id = ?',
      [body.data.id ?? 0],
    );
    expect(stored?.date_end).toBe(dateEnd);
    expect(await server.db.value('SELECT COUNT(*) FROM point_codes WHERE title_id = ?', [body.data.id])).toBe(
      stored?.quantity,
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: undefined }, MSG.titleName],
    ['a name of white space', { name: '   ' }, MSG.titleName],
    ['a name of 101 letters', { name: 'م'.repeat(101) }, MSG.titleName],
    ['a name that is not text', { name: 12 }, MSG.titleName],
    ['no point', { point: undefined }, MSG.titlePoints],
    ['an empty point', { point: '' }, MSG.titlePoints],
    ['a point that is not a number', { point: 'ten' }, MSG.titlePoints],
    ['a point of 0', { point: 0 }, MSG.titlePoints],
    ['a negative point', { point: '-5' }, MSG.titlePoints],
    ['a point over 1000', { point: 1000.5 }, MSG.titlePoints],
    ['no quantity', { quantity: undefined }, MSG.titleQuantity],
    ['a fractional quantity', { quantity: 2.5 }, MSG.titleQuantity],
    ['a quantity that is not a number', { quantity: 'many' }, MSG.titleQuantity],
    ['a quantity of 0', { quantity: 0 }, MSG.titleQuantity],
    ['a quantity over 1000', { quantity: '1001' }, MSG.titleQuantity],
    ['no dateEnd', { dateEnd: undefined }, MSG.titleDateEnd],
    ['a dateEnd that is not a date', { dateEnd: 'next week' }, MSG.titleDateEnd],
    ['a day that does not exist', { dateEnd: `${Number(AHEAD.slice(0, 4)) + 1}-02-30` }, MSG.titleDateEnd],
    ['a time of day that does not exist', { dateEnd: `${AHEAD}T24:00:00` }, MSG.titleDateEnd],
    ['a date with a slash', { dateEnd: AHEAD.replaceAll('-', '/') }, MSG.titleDateEnd],
    ['a dateEnd as a number', { dateEnd: Number(AHEAD.replaceAll('-', '')) }, MSG.titleDateEnd],
    ['a dateEnd of yesterday', { dateEnd: clock.day(-1) }, MSG.titleDatePast],
    ['a date-time of yesterday', { dateEnd: `${clock.day(-1)}T23:59:00Z` }, MSG.titleDatePast],
  ])('refuses %s and stores nothing', async (_case, changes, msg) => {
    const before = await titleCount();
    expect((await create(changes)).body).toEqual({ data: { valid: false, msg } });
    expect(await titleCount()).toBe(before);
  });

  it('names the first broken rule in form order', async () => {
    expect((await create({ point: 0, dateEnd: 'x' })).body.data.msg).toBe(MSG.titlePoints);
  });
});

describe('new point codes', () => {
  it('are twelve digits without a leading zero, drawn afresh', async () => {
    const codes = await newPointCodes(server.db, 1000);
    expect(new Set(codes).size).toBe(1000);
    for (const code of codes) expect(code).toMatch(/^[1-9]\d{11}$/);
  });
});
