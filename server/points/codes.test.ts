import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, PointMembers, StdSnapshot, UserRecord } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import {
  addAssociation,
  addSignedInStudents,
  authorization,
  signIn,
  testClock,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { claimPointCode, insertPointTitle } from './data.ts';

const clock = testClock();
const server = useTestServer({ now: clock.now });
let alpha: AssociationFixture;
let student: UserRecord;

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  const beta = await addAssociation(db, 'beta');
  const title = (assoId: number, createdBy: number, name: string, dateEnd: string, codes: string[]) =>
    insertPointTitle(db, { assoId, name, points: 10, dateEnd, createdBy, codes });
  const a = alpha.assoId;
  await title(a, alpha.supervisorId, 'حضور', clock.day(365), [
    '1111',
    '1112',
    '1113',
    '2222',
    '3333',
    '4444',
    '8888',
  ]);
  // Codes count through the whole of their last day.
  await title(a, alpha.supervisorId, 'اليوم', clock.day(), ['5555', '5556']);
  await title(a, alpha.supervisorId, 'أمس', clock.day(-1), ['6666']);
  await title(beta.assoId, beta.supervisorId, 'beta', clock.day(365), ['7777']);
  await claimPointCode(db, { kind: 'std', userId: alpha.soloStudentId, assoId: a }, '4444', clock.day());
  student = await signIn(server, 'std', 'alpha_std');
});

function add(body: unknown, headers = authorization(student)) {
  return server.post<ActionAnswer<PointMembers>>('/api/std/point', body, headers);
}

const earnedCount = async () => (await server.db.value<number>('SELECT COUNT(*) FROM earned_points')) ?? 0;
const usedBy = (code: string) => server.db.value('SELECT used_by FROM point_codes WHERE code = ?', [code]);

describe('adding a point code', () => {
  it.each<[string, string, string]>([
    ['as printed', '1111', 'حضور'],
    ['with white space around it', ' 1112\n', 'حضور'],
    ['with the leading zeros of a barcode', '001113', 'حضور'],
    ['of a title that ends today', '5555', 'اليوم'],
  ])('accepts a code %s once, naming its title and supervisor', async (_case, code, title) => {
    const before = await earnedCount();
    const { body } = await add({ code });
    expect(body).toEqual({
      data: { valid: true, msg: MSG.pointAdded, point: 10, title, us_name: 'سعيد alpha' },
    });
    expect(await earnedCount()).toBe(before + 1);
    expect((await add({ code })).body).toEqual({ data: { valid: false, msg: MSG.pointCodeUsed } });
  });

  it('takes a code through the last millisecond of its last day in UTC, not after', async () => {
    const [late] = await addSignedInStudents(server.db, alpha.assoId, 'late', 1);
    const started = clock.now();
    const lastDay = clock.day();
    try {
      clock.set(Date.parse(`${lastDay}T23:59:59.999Z`) + 1);
      expect((await add({ code: '5556' }, late?.headers)).body).toEqual({
        data: { valid: false, msg: MSG.pointCodeExpired },
      });
      clock.set(Date.parse(`${lastDay}T23:59:59.999Z`));
      expect((await add({ code: '5556' }, late?.headers)).body.data.valid).toBe(true);
    } finally {
      clock.set(started);
    }
  });

  it('credits him with the points, at the worth his title had when he added the code', async () => {
    await add({ code: '3333' });
    await server.db.run("UPDATE point_titles SET points = 50 WHERE name = 'حضور'");
    const { body } = await server.post<StdSnapshot>('/api/std', {}, authorization(student));
    expect(body.data.points).toContainEqual({ point: 10, title: 'حضور', us_name: 'سعيد alpha' });
    expect(body.data.points).toHaveLength(5);
    expect(body.data.total_points).toBe(50);
    expect(await usedBy('3333')).toBe(alpha.studentId);
  });

  it.each<[string, unknown, string]>([
    ['no code', {}, MSG.pointCodeMissing],
    ['an empty code', { code: '' }, MSG.pointCodeMissing],
    ['a code of white space', { code: '  ' }, MSG.pointCodeMissing],
    ['a code used by another student', { code: '4444' }, MSG.pointCodeUsed],
    ['a code of a title that ended yesterday', { code: '6666' }, MSG.pointCodeExpired],
    ['a code of another association', { code: '7777' }, MSG.pointCodeUnknown],
    ['a code that does not exist', { code: '9999' }, MSG.pointCodeUnknown],
    ['a code of zeros', { code: '000' }, MSG.pointCodeUnknown],
    ['a code with a letter', { code: '2222x' }, MSG.pointCodeUnknown],
    ['a code with a space inside', { code: '22 22' }, MSG.pointCodeUnknown],
  ])('refuses %s and credits nothing', async (_case, body, msg) => {
    const before = await earnedCount();
    const answer = await add(body);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: { valid: false, msg } });
    expect(await earnedCount()).toBe(before);
  });

  it('gives a code to exactly one of many students adding it at once', async () => {
    const racers = await addSignedInStudents(server.db, alpha.assoId, 'racer', 20);
    const answers = await Promise.all(racers.map(({ headers }) => add({ code: '2222' }, headers)));
    const winners = racers.filter((_, index) => answers[index]?.body.data.valid);
    expect(winners).toHaveLength(1);
    expect(answers.filter(({ body }) => body.data.msg === MSG.pointCodeUsed)).toHaveLength(19);
    expect(await usedBy('2222')).toBe(winners[0]?.id);
    const racerIds = racers.map(({ id }) => id);
    expect(
      await server.db.value(`SELECT COUNT(*) FROM earned_points WHERE student_id IN (${racerIds.join(',')})`),
    ).toBe(1);
  });

  it.each<[string, unknown]>([
    ['a code given as a number', { code: 1111 }],
    ['a null code', { code: null }],
    ['a list as code', { code: ['1111'] }],
    ['an array body', '[]'],
  ])('answers a body with %s with a 400', async (_case, body) => {
    const answer = await add(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['a supervisor', async () => authorization(await signIn(server, 'supervisor', 'alpha_sup'))],
    ['no credentials', async () => ({})],
  ])('answers %s with valid false and leaves the code unused', async (_case, headers) => {
    const { body } = await add({ code: '8888' }, await headers());
    expect(body).toEqual({ data: { valid: false } });
    expect(await usedBy('8888')).toBeNull();
  });
});
