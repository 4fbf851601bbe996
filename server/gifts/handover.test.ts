import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, GetGiftMembers, StdSnapshot, UserRecord } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import {
  addAssociation,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { deliverGiftRequest, insertGift, insertGiftRequest } from './data.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let supervisor: UserRecord;
let second: UserRecord;
let student: UserRecord;
const gifts: Record<string, number> = {};
const requests: Record<string, number> = {};

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  const a = alpha.assoId;
  const gift = async (name: string, points: number) =>
    (gifts[name] = await insertGift(db, { assoId: a, name, des: '', points }));
  await gift('قلم', 20);
  await gift('مصحف', 30);
  await gift('كتاب', 10);
  // Request ids do not follow the gifts: the list of every request is in request order.
  requests.penOfStd = await insertGiftRequest(db, a, alpha.studentId, gifts['قلم'] ?? 0);
  requests.quranOfSolo = await insertGiftRequest(db, a, alpha.soloStudentId, gifts['مصحف'] ?? 0);
  requests.penOfSolo = await insertGiftRequest(db, a, alpha.soloStudentId, gifts['قلم'] ?? 0);
  await deliverGiftRequest(db, requests.penOfSolo);
  await addSupervisor(db, a, 'alpha_two');
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
  second = await signIn(server, 'supervisor', 'alpha_two');
  student = await signIn(server, 'std', 'alpha_std');
});

function act<T = object>(action: string, body: unknown, user = supervisor) {
  return server.post<ActionAnswer<T>>(`/api/sup/${action}`, body, authorization(user));
}

const requestsOf = async (giftId: unknown) =>
  (await act<GetGiftMembers>('get_gift', { gift_id: giftId })).body.data;

const stateOf = (id: number | undefined) =>
  server.db.value('SELECT state FROM gift_requests WHERE id = ?', [id]);

async function usedPoints() {
  return (await server.post<StdSnapshot>('/api/std', {}, authorization(student))).body.data.used_points;
}

/** A new gift at `price` and a request of it by alpha_std, then a new price: the request keeps its own. */
async function newRequest(price: number, delivered = false): Promise<number> {
  const giftId = await insertGift(server.db, {
    assoId: alpha.assoId,
    name: `هدية ${price}`,
    des: '',
    points: price,
  });
  const id = await insertGiftRequest(server.db, alpha.assoId, alpha.studentId, giftId);
  if (delivered) await deliverGiftRequest(server.db, id);
  await server.db.run('UPDATE gifts SET points = 999 WHERE id = ?', [giftId]);
  return id;
}

describe('reading gift requests', () => {
  it("lists one gift's requests with the student and the state, in request order", async () => {
    expect(await requestsOf(String(gifts['قلم']))).toEqual({
      valid: true,
      stds: [
        { id: requests.penOfStd, std_id: alpha.studentId, taken: 0 },
        { id: requests.penOfSolo, std_id: alpha.soloStudentId, taken: 1 },
      ],
    });
    expect(await requestsOf(gifts['كتاب'])).toEqual({ valid: true, stds: [] });
  });

  it.each(['0', 0])('lists for the gift %j every request of every gift, with the names', async (giftId) => {
    expect(await requestsOf(giftId)).toEqual({
      valid: true,
      stds: [
        { id: requests.penOfStd, taken: 0, name: 'علي بن alpha', gift_name: 'قلم' },
        { id: requests.quranOfSolo, taken: 0, name: 'عمر بن alpha', gift_name: 'مصحف' },
        { id: requests.penOfSolo, taken: 1, name: 'عمر بن alpha', gift_name: 'قلم' },
      ],
    });
  });

  it('refuses a gift that does not exist', async () => {
    expect(await requestsOf(99999)).toEqual({ valid: false, msg: MSG.giftUnknown });
  });
});

describe('handing a gift over', () => {
  it('hands a waiting request over once; the student sees it delivered', async () => {
    const id = await newRequest(5);
    expect((await act('post_gift', { sg_id: String(id) })).body).toEqual({
      data: { valid: true, msg: MSG.giftHandedOver },
    });
    expect(await stateOf(id)).toBe(1);
    const { body } = await server.post<StdSnapshot>('/api/std', {}, authorization(student));
    expect(body.data.gifts.find((gift) => gift.name === 'هدية 5')?.taken).toBe(1);
    expect((await act('post_gift', { sg_id: id }, second)).body).toEqual({
      data: { valid: false, msg: MSG.giftAlreadyHanded },
    });
  });

  it('hands a request over once when two supervisors do it at once', async () => {
    const id = await newRequest(6);
    const answers = await Promise.all(
      [supervisor, second].map((user) => act('post_gift', { sg_id: id }, user)),
    );
    expect(answers.map(({ body }) => body.data.msg).sort()).toEqual(
      [MSG.giftHandedOver, MSG.giftAlreadyHanded].sort(),
    );
    expect(await stateOf(id)).toBe(1);
  });
});

describe('removing a gift request', () => {
  it.each<[string, boolean, ActionAnswer, number | undefined, number]>([
    [
      'removes a waiting request and gives back its price',
      false,
      { data: { valid: true, msg: MSG.giftRequestRemoved } },
      undefined,
      -7,
    ],
    // The student holds the gift: his points stay spent and the gift is not his to request again.
    [
      'refuses to remove a request handed over, which keeps its points',
      true,
      { data: { valid: false, msg: MSG.giftRemoveHandedOver } },
      1,
      0,
    ],
  ])('%s', async (_case, delivered, answer, state, change) => {
    const id = await newRequest(7, delivered);
    const before = await usedPoints();
    expect((await act('remove_gift', { sg_id: id })).body).toEqual(answer);
    expect(await stateOf(id)).toBe(state);
    expect(await usedPoints()).toBe(before + change);
  });

  it('of a hand-over and a removal at once, one stands: the gift is either handed over or refunded', async () => {
    for (let round = 0; round < 10; round++) {
      const id = await newRequest(9);
      const before = await usedPoints();
      const [handed, removed] = await Promise.all([
        act('post_gift', { sg_id: id }, supervisor),
        act('remove_gift', { sg_id: id }, second),
      ]);
      const outcome = [handed.body.data.msg, removed.body.data.msg];
      if ((await stateOf(id)) === 1) {
        expect(outcome).toEqual([MSG.giftHandedOver, MSG.giftRemoveHandedOver]);
        expect(await usedPoints()).toBe(before);
      } else {
        expect(outcome).toEqual([MSG.giftRequestUnknown, MSG.giftRequestRemoved]);
        expect(await usedPoints()).toBe(before - 9);
      }
    }
  });

  it('removes a request once, and refunds it once, when two supervisors remove it at once', async () => {
    const id = await newRequest(8);
    const before = await usedPoints();
    const answers = await Promise.all(
      [supervisor, second].map((user) => act('remove_gift', { sg_id: id }, user)),
    );
    expect(answers.map(({ body }) => body.data.msg).sort()).toEqual(
      [MSG.giftRequestRemoved, MSG.giftRequestUnknown].sort(),
    );
    expect(await usedPoints()).toBe(before - 8);
  });
});

describe('gift actions on requests that do not exist or malformed bodies', () => {
  it.each(['post_gift', 'remove_gift'])('%s refuses a request that does not exist', async (action) => {
    expect((await act(action, { sg_id: 99999 })).body).toEqual({
      data: { valid: false, msg: MSG.giftRequestUnknown },
    });
  });

  it.each([
    ['get_gift', 'no gift_id', {}],
    ['get_gift', 'a gift_id that is not a number', { gift_id: 'all' }],
    ['post_gift', 'no sg_id', {}],
    ['post_gift', 'a negative sg_id', { sg_id: -1 }],
    ['remove_gift', 'a fractional sg_id', { sg_id: 1.5 }],
    ['remove_gift', 'a sg_id that is not a number', { sg_id: 'x' }],
  ] as const)('%s answers %s with a 400', async (action, _case, body) => {
    const { status, body: answer } = await act(action, body);
    expect(status).toBe(400);
    expect(answer).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });
});
