import { describe, expect, it } from 'vitest';
import { markRaw, reactive, watchEffect } from 'vue';
import type { GiftRecord, StdSnapshot } from '../../../services/records';
import {
  BASE_URL,
  createHarness,
  flush,
  stdSnapshot,
  studentUser,
  type Harness,
} from '../../../testing/fixtures';
import { decodeSnapshot } from '../../../services/snapshot-decoders';
import { giftMark, orderGifts, PointPageState, POINT_TEXTS, scannedCode } from './point-page';

const POINT_URL = `${BASE_URL}/api/std/point`;
const GIFT_URL = `${BASE_URL}/api/std/gift`;
const CHECK_NET = 'تأكد من اتصالك بمزود خدمة الانترنت';

const gift = (id: number, taken: GiftRecord['taken'], points = 50): GiftRecord => ({
  id,
  name: `جائزة ${id}`,
  des: 'وصف',
  points,
  taken,
});

/** A signed-in student holding `snapshot`, with the page started on it. */
function createPage(snapshot: StdSnapshot = stdSnapshot(), options: { manualHttp?: boolean } = {}) {
  const harness = createHarness(options);
  harness.auth.setUser(studentUser());
  harness.auth.data = snapshot;
  const page = new PointPageState(harness.auth, harness.platform);
  return { ...harness, page, snapshot };
}

function countPublications(harness: Harness): () => number {
  let count = 0;
  harness.bus.subscribe('fetchData', () => count++);
  return () => count;
}

describe('a code typed with Arabic or Persian digits', () => {
  it.each([
    ['Arabic-Indic digits', '١٠٠١', '1001'],
    ['Persian digits', '۱۰۰۱', '1001'],
    ['ASCII digits', '1001', '1001'],
  ])('%s are sent as the code they are', async (_case, typed, sent) => {
    const { page, platform } = createPage();
    platform.http.respond(POINT_URL, { data: { valid: false, msg: 'لا' } });
    page.setCode(typed);
    expect(page.codeMarked).toBe(false);
    await page.addPoint();
    expect(platform.http.requests[0]?.body).toEqual({ code: sent });
  });

  it('marks a code that holds something other than digits, and not an empty field', () => {
    const { page } = createPage();
    expect(page.codeMarked).toBe(false);
    page.setCode('12a');
    expect(page.codeMarked).toBe(true);
    page.setCode('');
    expect(page.codeMarked).toBe(false);
  });
});

describe('pure helpers', () => {
  it.each([
    ['012', '12'],
    ['001', '01'],
    ['120', '120'],
    ['0', ''],
    ['', ''],
  ])('a scanned %j is sent as %j', (text, code) => {
    expect(scannedCode(text)).toBe(code);
  });

  it.each([
    [-1, 'choose'],
    ['-1', 'choose'],
    [1, 'delivered'],
    ['1', 'delivered'],
    [0, 'none'],
    ['0', 'none'],
  ] as const)('a gift taken %j shows %s', (taken, mark) => {
    expect(giftMark(gift(1, taken))).toBe(mark);
  });

  it.each([
    [
      [1, -1, 0, 1, -1],
      [2, 3, 5, 1, 4],
    ],
    [
      ['1', -1, '0', 1],
      [2, 3, 1, 4],
    ],
    [
      [0, -1, '-1'],
      [1, 2, 3],
    ],
    [
      [1, 1],
      [1, 2],
    ],
  ] as const)('gifts taken %j are shown as ids %j', (takens, ids) => {
    const gifts = takens.map((taken, index) => gift(index + 1, taken));
    const sorted = orderGifts(gifts);
    expect(sorted).toBe(gifts);
    expect(gifts.map((entry) => entry.id)).toEqual(ids);
  });
});

describe('building from the snapshot', () => {
  it('announces its title once, builds from the held snapshot and follows every publication until stopped', async () => {
    const harness = createHarness();
    const titles: string[] = [];
    harness.bus.subscribe('navtitle', (title) => titles.push(title));
    harness.auth.data = stdSnapshot({ gifts: [gift(1, -1)], total_points: 200, used_points: 20 });
    const page = new PointPageState(harness.auth, harness.platform);
    page.start();
    await flush();
    expect(titles).toEqual([POINT_TEXTS.title]);
    expect([page.gifts.map((entry) => entry.id), page.total_points, page.used_points]).toEqual([
      [1],
      200,
      20,
    ]);

    harness.auth.data = stdSnapshot({ gifts: [gift(7, 1), gift(8, 0)], total_points: 210, used_points: 20 });
    harness.auth.publish();
    expect([page.gifts.map((entry) => entry.id), page.total_points]).toEqual([[8, 7], 210]);

    page.stop();
    harness.auth.data = stdSnapshot({ gifts: [], total_points: 999 });
    harness.auth.publish();
    expect(page.total_points).toBe(210);
    expect(titles).toHaveLength(1);
  });

  it("shows the snapshot's own list, sorted in place", () => {
    const { page, snapshot } = createPage(stdSnapshot({ gifts: [gift(1, 1), gift(2, -1)] }));
    page.setFetchData(snapshot);
    expect(page.gifts).toBe(snapshot.data.gifts);
    expect(snapshot.data.gifts?.map((entry) => entry.id)).toEqual([2, 1]);
  });

  it.each([
    ['gifts', [[1], 100, 10]],
    ['total_points', [[2], 100, 10]],
    ['used_points', [[2], 300, 10]],
  ] as const)('stops at a missing %s and keeps what it had', (missing, [ids, total, used]) => {
    const { page, auth } = createPage(
      stdSnapshot({ gifts: [gift(1, -1)], total_points: 100, used_points: 10 }),
    );
    page.setFetchData(auth.data as StdSnapshot);
    const next = stdSnapshot({ gifts: [gift(2, -1)], total_points: 300, used_points: 30 });
    delete (next.data as Partial<StdSnapshot['data']>)[missing];
    auth.data = next;
    page.setFetchData(next);
    expect([page.gifts.map((entry) => entry.id), page.total_points, page.used_points]).toEqual([
      ids,
      total,
      used,
    ]);
  });

  it('keeps everything when there is no snapshot at all', () => {
    const { page, snapshot } = createPage(stdSnapshot({ gifts: [gift(1, -1)], total_points: 5 }));
    page.setFetchData(snapshot);
    page.setFetchData(null);
    expect([page.gifts.length, page.total_points]).toEqual([1, 5]);
  });
});

describe('addPoint', () => {
  it.each([
    ['a field never filled', [] as string[], {}],
    ['a field typed and cleared', ['5', ''], { code: '' }],
    ['a typed code', ['0', '07'], { code: '07' }],
  ])('with %s sends %j', async (_name, typed, body) => {
    const { page, platform } = createPage();
    platform.http.respond(POINT_URL, { data: { valid: false, msg: 'الرمز غير صحيح' } });
    typed.forEach((value) => page.setCode(value));
    await page.addPoint();
    expect(platform.http.lastTo(POINT_URL)?.body).toEqual(body);
  });

  it('after an accepted code: appends the earned point, empties the field, keeps the total', async () => {
    const harness = createPage(stdSnapshot({ total_points: 40, points: [] }));
    const published = countPublications(harness);
    const { page, platform, snapshot } = harness;
    page.setFetchData(snapshot);
    platform.http.respond(POINT_URL, {
      data: { valid: true, msg: 'تمت إضافة النقاط', point: 5, title: 'حضور', us_name: 'مريم' },
    });
    page.setCode('12');
    await page.addPoint();
    expect(snapshot.data.points).toEqual([{ point: 5, title: 'حضور', us_name: 'مريم' }]);
    expect([page.code, page.total_points, published()]).toEqual(['', 40, 0]);
    expect(platform.toast.shown).toEqual([{ text: 'تمت إضافة النقاط', ms: 3500, position: 'top' }]);
    expect([platform.loading.shown, platform.loading.openCount]).toEqual([['...'], 0]);
  });

  it.each([
    [
      'a refusal',
      (h: Harness) => h.platform.http.respond(POINT_URL, { data: { valid: false, msg: 'تم استخدام الرمز' } }),
      { text: 'تم استخدام الرمز', ms: 3500, position: 'top' },
    ],
    [
      'a network failure',
      (h: Harness) => h.platform.http.failNext(),
      { text: CHECK_NET, ms: 2000, position: 'top' },
    ],
  ])('after %s: the code stays, nothing is added, the indicator goes', async (_name, arrange, toast) => {
    const harness = createPage();
    arrange(harness);
    harness.page.setCode('34');
    await harness.page.addPoint();
    expect([harness.page.code, harness.snapshot.data.points]).toEqual(['34', []]);
    expect(harness.platform.toast.shown).toEqual([toast]);
    expect(harness.platform.loading.openCount).toBe(0);
  });

  it('with nobody signed in sends nothing and shows nothing but the passing indicator', async () => {
    const harness = createHarness();
    const page = new PointPageState(harness.auth, harness.platform);
    page.setCode('12');
    await page.addPoint();
    expect(harness.platform.http.requests).toEqual([]);
    expect(harness.platform.toast.shown).toEqual([]);
    expect([harness.platform.loading.shown, harness.platform.loading.openCount]).toEqual([['...'], 0]);
  });

  it('drops the indicator when the user signed out before the answer', async () => {
    const { page, platform, auth } = createPage(stdSnapshot(), { manualHttp: true });
    const sent = page.addPoint();
    await flush();
    auth.setLogout();
    platform.http.resolveNext({
      data: { valid: true, msg: 'تمت الإضافة', point: 1, title: 't', us_name: 'u' },
    });
    await sent;
    expect([platform.toast.shown, platform.loading.openCount]).toEqual([[], 0]);
  });
});

describe('readBarcode', () => {
  it.each([
    ['012', '12'],
    ['001', '01'],
    ['120', '120'],
  ])('a scanned %s is sent as %s', async (text, code) => {
    const { page, platform } = createPage();
    platform.http.respond(POINT_URL, { data: { valid: false, msg: 'x' } });
    platform.scanner.nextResult(text);
    await page.readBarcode();
    expect(platform.http.lastTo(POINT_URL)?.body).toEqual({ code });
    expect(page.code).toBe(code);
  });

  it.each([
    ['a cancelled scan', (h: Harness) => h.platform.scanner.nextCancel()],
    ['a scanner error', (h: Harness) => h.platform.scanner.nextError()],
  ])('%s sends nothing and shows nothing', async (_name, arrange) => {
    const harness = createPage();
    arrange(harness);
    harness.page.setCode('77');
    await harness.page.readBarcode();
    expect(harness.platform.scanner.scanCount).toBe(1);
    expect(harness.platform.http.requests).toEqual([]);
    expect([harness.platform.toast.shown, harness.platform.loading.shown]).toEqual([[], []]);
    expect(harness.page.code).toBe('77');
  });
});

describe('selectGift', () => {
  function createGiftPage(options: { manualHttp?: boolean } = {}) {
    const harness = createPage(
      stdSnapshot({
        gifts: [gift(1, 1), gift(3, -1, 50), gift(4, -1, 30)],
        total_points: 300,
        used_points: 120,
      }),
      options,
    );
    harness.page.start();
    harness.page.setFetchData(harness.snapshot);
    return { ...harness, published: countPublications(harness) };
  }

  const taken = (gifts: GiftRecord[] = []) => gifts.map((entry) => [entry.id, entry.taken]);

  it('asks first, "نعم" then "لا", and "لا" sends nothing', async () => {
    const { page, platform } = createGiftPage();
    await page.selectGift(3);
    expect(platform.alert.current).toMatchObject({
      header: 'تنبية',
      message: 'سيتم خصم قيمة الجائزة من رصيدك',
    });
    expect(platform.alert.current?.buttons.map((button) => button.text)).toEqual(['نعم', 'لا']);
    platform.alert.tap('لا');
    await flush();
    expect([platform.http.requests, platform.alert.openCount, platform.toast.shown]).toEqual([[], 0, []]);
  });

  it('after "نعم" and an acceptance: requested, used grows by its price, shown at once, neither published nor stored', async () => {
    const { page, platform, snapshot, published } = createGiftPage();
    platform.http.respond(GIFT_URL, { data: { valid: true, msg: 'تم طلب الجائزة' } });
    // The toast must come after the local change.
    const usedWhenToasted: (number | null)[] = [];
    const show = platform.toast.show.bind(platform.toast);
    platform.toast.show = (...args) => {
      usedWhenToasted.push(page.used_points);
      return show(...args);
    };
    const storedBefore = platform.store.peek('data');
    await page.selectGift('3');
    platform.alert.tap('نعم');
    await flush();
    expect(platform.http.lastTo(GIFT_URL)?.body).toEqual({ gift_id: '3' });
    expect(platform.loading.shown).toEqual([]);
    expect(taken(snapshot.data.gifts)).toEqual([
      [3, 0],
      [4, -1],
      [1, 1],
    ]);
    expect([snapshot.data.used_points, page.used_points, page.total_points]).toEqual([170, 170, 300]);
    expect(usedWhenToasted).toEqual([170]);
    expect(platform.toast.last).toEqual({ text: 'تم طلب الجائزة', ms: 3500, position: 'top' });
    expect([published(), platform.store.peek('data')]).toEqual([0, storedBefore]);
  });

  it.each([
    [120, 50, 170],
    ['120', '50', 170],
    [0, '5', 5],
  ])('used %j and a price of %j make %j, once decoded', async (usedBefore, price, usedAfter) => {
    const raw = stdSnapshot({ gifts: [{ ...gift(9, -1), points: price as number }] });
    raw.data.used_points = usedBefore as number;
    const snapshot = decodeSnapshot('std', raw) as StdSnapshot;
    const { page, platform } = createPage(snapshot);
    page.setFetchData(snapshot);
    platform.http.respond(GIFT_URL, { data: { valid: true, msg: 'تم' } });
    await page.selectGift(9);
    platform.alert.tap('نعم');
    await flush();
    expect([snapshot.data.used_points, page.used_points]).toEqual([usedAfter, usedAfter]);
  });

  it.each([
    [
      'a refusal',
      (h: Harness) => h.platform.http.respond(GIFT_URL, { data: { valid: false, msg: 'رصيدك لا يكفي' } }),
      { text: 'رصيدك لا يكفي', ms: 3500, position: 'top' },
    ],
    [
      'a network failure',
      (h: Harness) => h.platform.http.failNext(),
      { text: CHECK_NET, ms: 2000, position: 'top' },
    ],
  ])('after %s nothing changes locally', async (_name, arrange, toast) => {
    const harness = createGiftPage();
    arrange(harness);
    await harness.page.selectGift(3);
    harness.platform.alert.tap('نعم');
    await flush();
    expect(taken(harness.page.gifts)).toEqual([
      [3, -1],
      [4, -1],
      [1, 1],
    ]);
    expect([harness.page.used_points, harness.snapshot.data.used_points]).toEqual([120, 120]);
    expect(harness.platform.toast.shown).toEqual([toast]);
  });

  it('changes nothing when the gift left the snapshot before the acceptance arrived, and still shows the message', async () => {
    const { page, platform, auth } = createGiftPage({ manualHttp: true });
    await page.selectGift(3);
    platform.alert.tap('نعم');
    const refreshed = stdSnapshot({ gifts: [gift(4, -1, 30)], total_points: 300, used_points: 120 });
    auth.data = refreshed;
    auth.publish();
    platform.http.resolveNext({ data: { valid: true, msg: 'تم طلب الجائزة' } });
    await flush();
    expect(taken(page.gifts)).toEqual([[4, -1]]);
    expect([refreshed.data.used_points, page.used_points]).toEqual([120, 120]);
    expect(platform.toast.shown.map((shown) => shown.text)).toEqual(['تم طلب الجائزة']);
  });

  it('handles two requests on their own, in the order their answers arrive', async () => {
    const { page, platform, snapshot } = createGiftPage({ manualHttp: true });
    for (const id of [3, 4]) {
      await page.selectGift(id);
      platform.alert.tap('نعم');
    }
    platform.http.resolve(1, { ok: true, body: { data: { valid: true, msg: 'الثانية' } } });
    await flush();
    expect(page.used_points).toBe(150);
    platform.http.resolve(0, { ok: true, body: { data: { valid: false, msg: 'الأولى' } } });
    await flush();
    expect(taken(snapshot.data.gifts)).toEqual([
      [3, -1],
      [4, 0],
      [1, 1],
    ]);
    expect(platform.toast.shown.map((shown) => shown.text)).toEqual(['الثانية', 'الأولى']);
  });

  it('through a reactive wrapper, as the view holds it, an accepted gift re-renders its row and the used total', async () => {
    const { platform, auth, snapshot } = createGiftPage();
    markRaw(auth);
    const page = reactive(new PointPageState(auth, platform)) as PointPageState;
    page.setFetchData(snapshot);
    // Separate effects, as separate rows and the divider would be.
    const rows: string[] = [];
    const used: (number | null)[] = [];
    watchEffect(() => rows.push(page.gifts.map((entry) => entry.taken).join()), { flush: 'sync' });
    watchEffect(() => used.push(page.used_points), { flush: 'sync' });
    platform.http.respond(GIFT_URL, { data: { valid: true, msg: 'تم' } });
    await page.selectGift(4);
    platform.alert.tap('نعم');
    await flush();
    expect([rows.at(-1), used.at(-1)]).toEqual(['-1,0,1', 150]);
  });
});
