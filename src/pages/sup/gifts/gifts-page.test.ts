import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BASE_URL, flush } from '../../../testing/fixtures';
import {
  anyActionKey,
  supData,
  supervisorHarness,
  supSnapshotOf,
} from '../../../testing/supervisor-fixtures';
import { GIFTS_TEXTS, GiftsPageState, orderByTaken, type GiftStudent } from './gifts-page';

const GET_URL = `${BASE_URL}/api/sup/get_gift`;
const POST_URL = `${BASE_URL}/api/sup/post_gift`;
const REMOVE_URL = `${BASE_URL}/api/sup/remove_gift`;

async function createPage() {
  const harness = supervisorHarness(supSnapshotOf(supData()));
  const page = reactive(new GiftsPageState(harness.auth, harness.platform)) as GiftsPageState;
  page.start();
  await flush();
  return { ...harness, page };
}

const ONE_GIFT = [
  { id: 21, std_id: 13, taken: 1 },
  { id: 22, std_id: '11', taken: 0 },
  { id: 23, std_id: 99, taken: 0 },
];
const ALL = [
  { id: 21, taken: 1, name: 'عمر بن آل', gift_name: 'قلم' },
  { id: 24, taken: '0', name: 'طالب غائب', gift_name: 'كتاب' },
];

const requesters = (page: GiftsPageState) =>
  page.requesters().map((s) => [s.id, s.relation_id, Number(s.taken)]);

describe('the requests of one gift', () => {
  it('lists the requesters, waiting first; one outside the snapshot never shows', async () => {
    const { page, platform } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ONE_GIFT } });
    await page.chooseGift('6');
    expect(platform.http.requests[0]?.body).toEqual({ gift_id: '6' });
    expect(requesters(page)).toEqual([
      [11, 22, 0],
      [13, 21, 1],
    ]);
  });

  it('handing over turns the button into the note at once and shows the server message', async () => {
    const { page, platform } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ONE_GIFT } });
    platform.http.respond(POST_URL, { data: { valid: true, msg: 'تم التسليم' } });
    await page.chooseGift('6');
    await page.postGift(22);
    expect(platform.http.requests[1]?.body).toEqual({ sg_id: 22, action_key: anyActionKey });
    expect(requesters(page)).toEqual([
      [11, 22, 1],
      [13, 21, 1],
    ]);
    expect(platform.toast.last).toEqual({ text: 'تم التسليم', ms: 3500, position: 'top' });
  });

  it('a gift nobody requested shows an empty view', async () => {
    const { page, platform } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: [] } });
    await page.chooseGift('6');
    expect([page.submit, requesters(page)]).toEqual([true, []]);
  });

  it('sorts stably by taken', () => {
    const student = (id: number, taken: number | string): GiftStudent => ({
      id,
      name: '',
      isActive: true,
      relation_id: id,
      taken,
    });
    const sorted = orderByTaken([
      student(1, 1),
      student(2, 0),
      student(3, '1'),
      student(4, '0'),
      student(5, 0),
    ]);
    expect(sorted.map((s) => s.id)).toEqual([2, 4, 5, 1, 3]);
  });
});

describe('every request', () => {
  it('lists them all, hands over and removes; removing the last leaves an empty list', async () => {
    const { page, platform } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ALL } });
    platform.http.respond(POST_URL, { data: { valid: true, msg: 'تم' } });
    platform.http.respond(REMOVE_URL, { data: { valid: true } });
    await page.chooseGift('0');
    expect(page.allView).toBe(true);
    expect(page.allWaitings.map((request) => request.name)).toEqual(['عمر بن آل', 'طالب غائب']);
    await page.postGift(24);
    expect(page.allWaitings.map((request) => Number(request.taken))).toEqual([1, 1]);
    await page.removeGift(21);
    await page.removeGift(24);
    expect(page.allWaitings).toEqual([]);
    // The server's message of the hand-over, then one word for each removal.
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual([
      'تم',
      GIFTS_TEXTS.removed,
      GIFTS_TEXTS.removed,
    ]);
    expect(platform.http.requests.slice(2).map((request) => request.body)).toEqual([
      { sg_id: 21, action_key: anyActionKey },
      { sg_id: 24, action_key: anyActionKey },
    ]);
  });

  // The old gift's rows, with live hand-over buttons, must not stand under the new gift's name.
  it.each<[string, (platform: Awaited<ReturnType<typeof createPage>>['platform']) => void]>([
    ['refused', (platform) => platform.http.respond(GET_URL, { data: { valid: false } })],
    ['failed', (platform) => platform.http.failNext()],
  ])('a load %s hides the lists of the gift chosen before, which stays chosen', async (_case, answer) => {
    const { page, platform } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ALL } });
    await page.chooseGift('0');
    expect(page.submit).toBe(true);
    answer(platform);
    await page.chooseGift('6');
    expect([page.submit, page.selectGift]).toEqual([false, '6']);
  });

  it('hides the lists while the new gift loads, and a refresh hides them and keeps the choice', async () => {
    const { page, platform, auth } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ALL } });
    await page.chooseGift('0');
    platform.http.manual = true;
    const loading = page.chooseGift('6');
    expect(page.submit).toBe(false);
    await flush();
    platform.http.resolveNext({ data: { valid: true, stds: ONE_GIFT } });
    await loading;
    expect([page.submit, page.allView, requesters(page).length]).toEqual([true, false, 2]);
    auth.publishSup();
    expect([page.submit, page.selectGift]).toEqual([false, '6']);
  });

  it('a removal refused or failed changes nothing; a second tap on one request sends nothing', async () => {
    const { page, platform } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ALL } });
    await page.chooseGift('0');
    platform.http.respond(REMOVE_URL, { data: { valid: false } });
    await page.removeGift(21);
    platform.http.failNext();
    await page.removeGift(21);
    expect(page.allWaitings).toHaveLength(2);
    expect(platform.toast.shown.map((toast) => toast.text)).not.toContain(GIFTS_TEXTS.removed);
    platform.http.manual = true;
    const first = page.postGift(21);
    void page.postGift(21);
    await flush();
    expect(platform.http.requests).toHaveLength(4);
    platform.http.resolveNext({ data: { valid: true } });
    await first;
  });
});

describe('handed over or removed without a connection', () => {
  it('a hand-over shows at once, marked, also after the requests load again', async () => {
    const { page, platform, auth } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ONE_GIFT } });
    await page.chooseGift('6');
    platform.http.failNext();
    await page.postGift(22);
    expect(requesters(page)).toContainEqual([11, 22, 1]);
    expect(page.keptHere().get(22)).toMatchObject({ mark: 'waiting', action: 'post_gift' });
    auth.publishSup();
    await page.chooseGift('6');
    expect(requesters(page)).toContainEqual([11, 22, 1]);
  });

  it('a removal keeps the row, marked, until it is sent; then the row leaves', async () => {
    const { page, platform, auth } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: true, stds: ALL } });
    await page.chooseGift('0');
    platform.http.failNext();
    await page.removeGift(24);
    expect(page.allWaitings.map((request) => request.id)).toEqual([21, 24]);
    expect(page.keptHere().get(24)).toMatchObject({ mark: 'waiting', action: 'remove_gift' });
    platform.http.respond(REMOVE_URL, { data: { valid: true } });
    await auth.outbox.flush();
    expect(page.allWaitings.map((request) => request.id)).toEqual([21]);
  });
});
