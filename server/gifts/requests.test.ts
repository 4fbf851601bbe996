import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, StdSnapshot, UserRecord } from '../../wire/records.ts';
import { utcDay } from '../common/clock.ts';
import { MSG } from '../common/messages.ts';
import { insertEarnedPoint, insertPointTitle } from '../points/data.ts';
import {
  addAssociation,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { deliverGiftRequest, insertGift, insertGiftRequest } from './data.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let student: UserRecord;
let solo: UserRecord;
const ids: Record<string, number> = {};

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  const beta = await addAssociation(db, 'beta');
  const a = alpha.assoId;
  const gift = async (name: string, points: number, assoId = a) =>
    (ids[name] = await insertGift(db, { assoId, name, des: '', points }));
  const grant = async (studentId: number, points: number) =>
    insertEarnedPoint(
      db,
      a,
      studentId,
      await insertPointTitle(db, {
        assoId: a,
        name: 'منحة',
        points,
        dateEnd: utcDay(Date.now(), 365),
        createdBy: alpha.supervisorId,
        codes: [],
      }),
    );
  // alpha_std: 60 earned, 15 used, a balance of 45.
  await grant(alpha.studentId, 40);
  await grant(alpha.studentId, 20);
  await deliverGiftRequest(db, await insertGiftRequest(db, a, alpha.studentId, await gift('delivered', 10)));
  await insertGiftRequest(db, a, alpha.studentId, await gift('waiting', 5));
  await gift('tooDear', 46);
  await gift('exact', 45);
  await gift('small', 1);
  // Solo's request of 'exact' is his own; he may then afford one of the two twins, not both.
  await insertGiftRequest(db, a, alpha.soloStudentId, ids.exact ?? 0);
  await grant(alpha.soloStudentId, 100);
  await gift('twinA', 40);
  await gift('twinB', 40);
  await gift('beta', 0, beta.assoId);
  student = await signIn(server, 'std', 'alpha_std');
  solo = await signIn(server, 'std', 'alpha_solo');
});

function request(giftId: unknown, headers = authorization(student)) {
  return server.post<ActionAnswer>('/api/std/gift', { gift_id: giftId }, headers);
}

const requestCount = async () => (await server.db.value<number>('SELECT COUNT(*) FROM gift_requests')) ?? 0;

async function balanceOf(user: UserRecord) {
  const { body } = await server.post<StdSnapshot>('/api/std', {}, authorization(user));
  return body.data;
}

describe('requesting a gift', () => {
  it.each<[string, () => number, string]>([
    ['a gift of another association', () => ids.beta ?? 0, MSG.giftUnknown],
    ['a gift that does not exist', () => 99999, MSG.giftUnknown],
    ['a gift delivered to him', () => ids.delivered ?? 0, MSG.giftDelivered],
    ['a gift he has requested', () => ids.waiting ?? 0, MSG.giftWaiting],
    ['a gift worth one point more than his balance', () => ids.tooDear ?? 0, MSG.giftBalance],
  ])('refuses %s and records nothing', async (_case, giftId, msg) => {
    const before = await requestCount();
    const { status, body } = await request(giftId());
    expect(status).toBe(200);
    expect(body).toEqual({ data: { valid: false, msg } });
    expect(await requestCount()).toBe(before);
  });

  it('records a waiting request of a gift worth his whole balance, at the price of the time', async () => {
    const { body } = await request(String(ids.exact));
    expect(body).toEqual({ data: { valid: true, msg: MSG.giftRequested } });
    await server.db.run('UPDATE gifts SET points = 1 WHERE id = ?', [ids.exact]);
    const data = await balanceOf(student);
    expect(data.gifts.find((gift) => gift.id === ids.exact)?.taken).toBe(0);
    expect([data.total_points, data.used_points]).toEqual([60, 60]);
    expect((await request(ids.exact)).body.data.msg).toBe(MSG.giftWaiting);
    expect((await request(ids.small)).body.data.msg).toBe(MSG.giftBalance);
  });

  it('grants one of two gifts asked for at once when his balance covers only one', async () => {
    const answers = await Promise.all([ids.twinA, ids.twinB].map((id) => request(id, authorization(solo))));
    expect(answers.map(({ body }) => body.data.valid).sort()).toEqual([false, true]);
    expect(answers.map(({ body }) => body.data.msg)).toContain(MSG.giftBalance);
    expect((await balanceOf(solo)).used_points).toBe(85);
  });

  it('records one request of a gift asked for twice at once', async () => {
    const before = await requestCount();
    const answers = await Promise.all([1, 2].map(() => request(ids.small, authorization(solo))));
    expect(answers.map(({ body }) => body.data.msg).sort()).toEqual(
      [MSG.giftRequested, MSG.giftWaiting].sort(),
    );
    expect(await requestCount()).toBe(before + 1);
  });

  it.each<[string, unknown]>([
    ['no gift_id', undefined],
    ['a null gift_id', null],
    ['a negative gift_id', -1],
    ['a fractional gift_id', 2.5],
    ['a gift_id that is not a number', 'x'],
  ])('answers a body with %s with a 400', async (_case, giftId) => {
    const { status, body } = await request(giftId);
    expect(status).toBe(400);
    expect(body).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['a supervisor', async () => authorization(await signIn(server, 'supervisor', 'alpha_sup'))],
    ['no credentials', async () => ({})],
  ])('answers %s with valid false and records nothing', async (_case, headers) => {
    const before = await requestCount();
    const { body } = await request(ids.small, await headers());
    expect(body).toEqual({ data: { valid: false } });
    expect(await requestCount()).toBe(before);
  });
});
