import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeNavigation } from '../../../testing/fakes/navigation';
import type { SupSnapshotData } from '../../../services/records';
import { BASE_URL, flush } from '../../../testing/fixtures';
import {
  anyActionKey,
  supData,
  supervisorHarness,
  supSnapshotOf,
} from '../../../testing/supervisor-fixtures';
import { OUTBOX_TEXTS } from '../../../services/outbox';
import { holderLabel, SupPointsPageState, type PointStudent } from './sup-points-page';

const GET_URL = `${BASE_URL}/api/sup/get_point`;
const POST_URL = `${BASE_URL}/api/sup/post_point`;

const TITLES = [
  { id: 4, title: 'حضور مبكر' },
  { id: 8, title: 'حفظ متقن' },
];

async function createPage(data: Partial<SupSnapshotData> = supData({ points: TITLES })) {
  const harness = supervisorHarness(supSnapshotOf(data));
  const navigation = new FakeNavigation();
  const page = reactive(
    new SupPointsPageState(harness.auth, harness.platform, navigation),
  ) as SupPointsPageState;
  page.start();
  await flush();
  return { ...harness, page, navigation };
}

/** Holders 11 (twice) and 14 (once) of the first title loaded. */
async function loadedPage() {
  const context = await createPage();
  context.platform.http.respond(GET_URL, {
    data: {
      valid: true,
      std_ids: [
        { id: 11, total: 2 },
        { id: '14', total: 1 },
      ],
    },
  });
  await context.page.getPoint();
  return context;
}

const entry = (page: SupPointsPageState, id: number) =>
  page.teams.flatMap((group) => group.stds).find((student) => student.id === id) as PointStudent;

/** The two sections as text: "group: holders" per admitted group, then the not-added names. */
const sections = (page: SupPointsPageState) => ({
  holders: page
    .holders()
    .map(({ group, students }) => `${group.name}: ${students.map(holderLabel).join(', ')}`),
  notAdded: page.notAdded().map(({ student }) => student.name.split(' ')[0]),
});

describe('building from the snapshot', () => {
  it('selects the first title and keeps the choice when a later snapshot has none', async () => {
    const { page, auth } = await createPage();
    expect(page.selectedPoint).toBe(4);
    page.choosePoint('8');
    auth.data = supSnapshotOf(supData({ points: [] }));
    auth.publishSup();
    expect([page.points, page.selectedPoint]).toEqual([[], '8']);
  });

  it('without titles sends get_point with an empty body', async () => {
    const { page, platform } = await createPage(supData({ points: [] }));
    platform.http.respond(GET_URL, { data: { valid: true, std_ids: [] } });
    await page.getPoint();
    expect(platform.http.requests[0]?.body).toEqual({});
  });
});

describe('holders and the students not added', () => {
  it('lists holders under every admitted group (headers without holders too), the rest under "غير مضافين"', async () => {
    const { page, platform } = await loadedPage();
    expect(platform.http.requests[0]?.body).toEqual({ id: 4 });
    expect(sections(page)).toEqual({
      holders: ['غير محدد: زيد بن آل', 'النور: علي بن آل (2)', 'الهدى: '],
      notAdded: ['عمر', 'سعد'],
    });
    page.filterTeam = 3;
    expect(sections(page)).toEqual({ holders: ['الهدى: '], notAdded: ['سعد'] });
  });

  it.each([
    ['taking back from a holder of 2 leaves 1, shown without a count', 11, 0, 'علي بن آل', true],
    ['taking back the last one moves him to "غير مضافين"', 14, 0, null, false],
    ['adding moves a student to the holders with no count', 13, 1, 'عمر بن آل', true],
    ['repeating raises the count', 11, 1, 'علي بن آل (3)', true],
  ] as const)('%s', async (_name, id, type, label, holding) => {
    const { page, platform } = await loadedPage();
    platform.http.respond(POST_URL, { data: { valid: true } });
    await page.postPoint(entry(page, id), type);
    expect(platform.http.requests[1]?.body).toEqual({ id: 4, std_id: id, type, action_key: anyActionKey });
    expect(entry(page, id).isActive).toBe(holding);
    if (label) expect(holderLabel(entry(page, id))).toBe(label);
    else expect(entry(page, id).total).toBe(0);
  });

  it('sends the newly picked title, as text, while the old holders still show', async () => {
    const { page, platform } = await loadedPage();
    page.choosePoint('8');
    platform.http.respond(POST_URL, { data: { valid: true } });
    await page.postPoint(entry(page, 13), 1);
    expect(platform.http.requests[1]?.body).toEqual({
      id: '8',
      std_id: 13,
      type: 1,
      action_key: anyActionKey,
    });
  });

  it.each([
    ['refused: says so and changes nothing', { valid: false }, 'حدث خطأ', 3500, 2],
    ['failed: kept on the phone, and shown at once', null, OUTBOX_TEXTS.kept, 3000, 1],
  ])('%s', async (_name, answer, toast, ms, total) => {
    const { page, platform } = await loadedPage();
    if (answer) platform.http.respond(POST_URL, { data: answer });
    else platform.http.failNext();
    await page.postPoint(entry(page, 11), 0);
    expect(entry(page, 11).total).toBe(total);
    expect(platform.toast.last).toEqual({ text: toast, ms, position: 'top' });
  });
});

describe('search', () => {
  it.each([
    ['blanks only show everybody', '  ', ['زيد', 'علي', 'عمر', 'سعد']],
    ['a trailing blank must match too', 'علي ', ['علي']],
    ['an exact part', 'ع', ['علي', 'عمر', 'سعد']],
  ])('%s', async (_name, text, shown) => {
    const { page } = await loadedPage();
    page.onInput(text);
    const names = page.teams.flatMap((group) => group.stds).filter((s) => s.show && s.id !== 15);
    expect(names.map((student) => student.name.split(' ')[0])).toEqual(shown);
  });

  it('loading again shows holders the search hid; other students keep their search state', async () => {
    const { page } = await loadedPage();
    page.onInput('عمر');
    await page.getPoint();
    expect([entry(page, 11).show, entry(page, 14).show, entry(page, 12).show, entry(page, 13).show]).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });
});

describe('the way to the other screens', () => {
  it('pushes the title form and the gift approval on the root navigation', async () => {
    const { page, navigation } = await createPage();
    await page.goToAddPointPage();
    await page.goToGiftsPage();
    expect(navigation.pushed).toEqual(['AddPointPage', 'GiftsPage']);
  });
});

describe('granted or taken back without a connection', () => {
  it('counts at once, marked, also after a load of the holders, which the server gives without it', async () => {
    const { page, platform, auth } = await loadedPage();
    platform.http.failNext();
    await page.postPoint(entry(page, 13), 1);
    // Behind a kept one, the next is kept too.
    await page.postPoint(entry(page, 11), 0);
    expect(holderLabel(entry(page, 13))).toBe('عمر بن آل');
    expect(page.keptHere().get(13)).toEqual({ mark: 'waiting', change: 1 });
    auth.publishSup();
    await page.getPoint();
    expect([entry(page, 13).total, entry(page, 11).total, entry(page, 14).total]).toEqual([1, 1, 1]);
  });

  it('refused later, the count shown at once is undone and the row says why', async () => {
    const { page, platform, auth } = await loadedPage();
    platform.http.failNext();
    await page.postPoint(entry(page, 14), 0);
    expect(entry(page, 14).isActive).toBe(false);
    platform.http.respond(POST_URL, { data: { valid: false, msg: 'استخدم الطالب هذه النقاط' } });
    await auth.outbox.flush();
    expect([entry(page, 14).isActive, entry(page, 14).total]).toEqual([true, 1]);
    expect(page.keptHere().get(14)).toEqual({ mark: 'refused', msg: 'استخدم الطالب هذه النقاط', change: 0 });
  });
});
