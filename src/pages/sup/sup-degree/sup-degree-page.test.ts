import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { SupSnapshotData } from '../../../services/records';
import { BASE_URL, flush } from '../../../testing/fixtures';
import {
  anyActionKey,
  supData,
  supervisorHarness,
  supSnapshotOf,
} from '../../../testing/supervisor-fixtures';
import { OUTBOX_TEXTS } from '../../../services/outbox';
import {
  SUP_DEGREE_TEXTS,
  SupDegreePageState,
  typeChoices,
  WEEKS,
  type DegreeStudent,
} from './sup-degree-page';

const GET_URL = `${BASE_URL}/api/sup/get_degree`;
const POST_URL = `${BASE_URL}/api/sup/post_degree`;
const CHECK_NET = 'تأكد من اتصالك بمزود خدمة الانترنت';

async function createPage(data: Partial<SupSnapshotData> = supData()) {
  const harness = supervisorHarness(supSnapshotOf(data));
  const page = reactive(new SupDegreePageState(harness.auth, harness.platform)) as SupDegreePageState;
  page.start();
  await flush();
  return { ...harness, page };
}

/** Committee 4, slot 1, week 2 loaded with the stored degrees given. */
async function loadedPage(degrees: { id: number | string; degree: number | string }[] = []) {
  const context = await createPage();
  context.platform.http.respond(GET_URL, { data: { valid: true, degrees } });
  context.page.select = '4,1';
  context.page.week = '2';
  await context.page.getDegree();
  return context;
}

const degreesOf = (page: SupDegreePageState) =>
  Object.fromEntries(
    page.teams.flatMap((group) => group.stds).map((student) => [student.id, student.degree]),
  );

const chooseTeam = async (context: Awaited<ReturnType<typeof createPage>>, team: string) => {
  await context.page.showFilter();
  context.platform.alert.tap('تصفية', team);
};

describe('the type and week choices', () => {
  it('offer only committees shown here, each with a heading and its named kinds valued "committee,slot"', async () => {
    const { page } = await createPage();
    expect(page.typeChoices()).toEqual([
      {
        heading: 'الحفظ',
        kinds: [
          { value: '4,1', label: 'حفظ' },
          { value: '4,3', label: 'تجويد' },
        ],
      },
      // `hidden` "0" counts as 0; a committee without kinds shows its heading alone.
      { heading: 'السلوك', kinds: [] },
    ]);
    expect(WEEKS).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
      '16',
    ]);
  });

  it('is empty before the first snapshot', async () => {
    const harness = supervisorHarness(null);
    const page = new SupDegreePageState(harness.auth, harness.platform);
    page.start();
    await flush();
    expect(typeChoices(page.committees)).toEqual([]);
    expect(page.teams).toEqual([]);
  });
});

describe('loading', () => {
  it('sends the choice as texts and shows each student his stored degree, 0 without one', async () => {
    const { page, platform } = await loadedPage([
      { id: '11', degree: '7.5' },
      { id: 12, degree: 9 },
    ]);
    expect(platform.http.requests[0]?.body).toEqual({ week: '2', committee_id: '4', type: '1' });
    expect(page.submit).toBe(true);
    expect(degreesOf(page)).toEqual({ 11: '7.5', 12: 9, 13: 0, 14: 0 });
    expect(platform.loading.shown).toEqual([undefined]);
  });

  it('goes without `week` when none was chosen, and not at all without a type', async () => {
    const { page, platform } = await createPage();
    platform.http.respond(GET_URL, { data: { valid: false } });
    await page.getDegree();
    expect(platform.http.requests).toEqual([]);
    expect(platform.toast.shown).toEqual([
      { text: SUP_DEGREE_TEXTS.chooseTypeFirst, ms: 3500, position: 'top' },
    ]);
    page.select = '4,3';
    await page.getDegree();
    expect(platform.http.requests[0]?.body).toEqual({ committee_id: '4', type: '3' });
    expect(page.submit).toBe(false);
    expect(platform.toast.shown).toHaveLength(1);
  });

  it('a failed load shows the network message and loads nothing', async () => {
    const { page, platform } = await createPage();
    platform.http.failNext();
    page.select = '4,1';
    await page.getDegree();
    expect(page.submit).toBe(false);
    expect(platform.toast.last?.text).toBe(CHECK_NET);
    expect(platform.loading.openCount).toBe(0);
  });
});

describe('apply to all and save under the team filter', () => {
  it('sets and saves the shown team only; other headings stay with no rows under them', async () => {
    const context = await loadedPage([{ id: 12, degree: 4 }]);
    const { page, platform } = context;
    await chooseTeam(context, '2');
    page.degreeForAll = '10';
    page.setDegreeforAll();
    // The number the field holds, typed as text.
    expect(degreesOf(page)).toEqual({ 11: 10, 12: 4, 13: 10, 14: 0 });
    expect(page.rows().map((row) => (row.kind === 'heading' ? row.name : row.student.id))).toEqual([
      'غير محدد',
      'النور',
      11,
      13,
      'الهدى',
    ]);
    platform.http.respond(POST_URL, { data: { valid: true } });
    await page.postDegree();
    expect(platform.http.requests[1]?.body).toEqual({
      week: '2',
      committee_id: '4',
      type: '1',
      stds_id: [
        [11, 10],
        [13, 10],
      ],
      action_key: anyActionKey,
    });
    expect(platform.toast.shown).toEqual([]);
  });

  it('saves the loaded numbers under the type and week chosen at the time of saving', async () => {
    const { page, platform } = await loadedPage([{ id: 11, degree: 3 }]);
    page.select = '4,3';
    page.week = '5';
    platform.http.respond(POST_URL, { data: { valid: true } });
    await page.postDegree();
    expect(platform.http.requests[1]?.body).toMatchObject({ week: '5', committee_id: '4', type: '3' });
    expect((platform.http.requests[1]?.body as { stds_id: unknown[] }).stds_id[1]).toEqual([11, 3]);
  });

  it.each([
    ['refused', { valid: false, msg: 'لا' }, SUP_DEGREE_TEXTS.notSaved],
    ['failed, and kept on the phone', null, OUTBOX_TEXTS.kept],
  ])('%s: says so and keeps the edited numbers', async (_name, answer, toast) => {
    const { page, platform } = await loadedPage();
    page.degreeForAll = 6;
    page.setDegreeforAll();
    if (answer) platform.http.respond(POST_URL, { data: answer });
    else platform.http.failNext();
    await page.postDegree();
    expect(platform.toast.last).toEqual({
      text: toast,
      ms: toast === OUTBOX_TEXTS.kept ? 3000 : 3500,
      position: 'top',
    });
    expect(degreesOf(page)[11]).toBe(6);
    expect(page.submit).toBe(true);
    expect(platform.loading.openCount).toBe(0);
  });
});

describe('degrees typed with Arabic or Persian digits, or not numbers at all', () => {
  const studentOf = (page: SupDegreePageState, id: number) =>
    page.teams.flatMap((group) => group.stds).find((student) => student.id === id);

  it('saves "٥" as 5 and "۷٫۵" as 7.5', async () => {
    const { page, platform } = await loadedPage([{ id: 12, degree: '4' }]);
    (studentOf(page, 11) as DegreeStudent).degree = '٥';
    (studentOf(page, 13) as DegreeStudent).degree = '۷٫۵';
    platform.http.respond(POST_URL, { data: { valid: true } });
    await page.postDegree();
    // In group order: the student without a team first.
    expect((platform.http.requests[1]?.body as { stds_id: unknown[] }).stds_id).toEqual([
      [14, 0],
      [11, 5],
      [13, 7.5],
      [12, 4],
    ]);
  });

  it.each([
    ['an exponent without digits', '1e'],
    ['an emptied field', ''],
    ['letters', 'خمسة'],
  ])('marks %s, and saving names the students instead of saving 0 for them', async (_case, typed) => {
    const { page, platform } = await loadedPage();
    (studentOf(page, 12) as DegreeStudent).degree = typed;
    (studentOf(page, 14) as DegreeStudent).degree = typed;
    expect([11, 12].map((id) => page.marked(studentOf(page, id) as DegreeStudent))).toEqual([false, true]);
    await page.postDegree();
    expect(platform.http.requests).toHaveLength(1);
    const names = page.teams
      .flatMap((group) => group.stds)
      .filter((student) => [12, 14].includes(student.id))
      .map((student) => student.name);
    expect(platform.toast.last).toEqual({
      text: SUP_DEGREE_TEXTS.notNumbers(names),
      ms: 3500,
      position: 'top',
    });
    expect(platform.loading.openCount).toBe(0);
  });

  it('names at most five students, then how many more', () => {
    const names = ['أ', 'ب', 'ج', 'د', 'ه', 'و', 'ز'];
    expect(SUP_DEGREE_TEXTS.notNumbers(names)).toContain('أ، ب، ج، د، ه');
    expect(SUP_DEGREE_TEXTS.notNumbers(names)).toContain('(2)');
    expect(SUP_DEGREE_TEXTS.notNumbers(names)).not.toContain('و،');
  });

  it('applies "٣" to all as 3, and nothing that is no number', async () => {
    const { page } = await loadedPage();
    page.degreeForAll = '٣';
    page.setDegreeforAll();
    expect(Object.values(degreesOf(page))).toEqual([3, 3, 3, 3]);
    page.degreeForAll = 'x';
    expect(page.degreeForAllMarked).toBe(true);
    page.setDegreeforAll();
    expect(Object.values(degreesOf(page))).toEqual([3, 3, 3, 3]);
  });
});

describe('a rebuild', () => {
  it('drops loaded degrees and edits and shows everyone, while the filter, choices and apply number stay', async () => {
    const context = await loadedPage([{ id: 11, degree: 8 }]);
    const { page, auth, platform } = context;
    await chooseTeam(context, '3');
    page.degreeForAll = '2';
    auth.publishSup();
    expect(page.submit).toBe(false);
    expect(degreesOf(page)).toEqual({ 11: 0, 12: 0, 13: 0, 14: 0 });
    expect(page.rows().filter((row) => row.kind === 'student')).toHaveLength(4);
    expect([page.filterTeam, page.select, page.week, page.degreeForAll]).toEqual([3, '4,1', '2', '2']);
    await page.showFilter();
    const selected = (platform.alert.current?.inputs ?? []).find(
      (input) => 'checked' in input && input.checked,
    );
    expect(selected?.value).toBe('3');
  });

  it('keeps what it had when the snapshot lacks committees', async () => {
    const { page, auth } = await createPage();
    auth.data = supSnapshotOf({ ...supData(), committees: undefined, teams: [] });
    auth.publishSup();
    expect(page.committees.map((committee) => committee.id)).toEqual([4, 7]);
    expect(page.teams).toHaveLength(3);
  });
});

describe('one request at a time', () => {
  it('a save or load tapped while one is in flight sends nothing', async () => {
    const { page, platform } = await loadedPage();
    platform.http.manual = true;
    const saving = page.postDegree();
    void page.postDegree();
    void page.getDegree();
    await flush();
    expect(platform.http.requests).toHaveLength(2);
    platform.http.resolveNext({ data: { valid: true } });
    await saving;
  });
});

describe('saved without a connection', () => {
  it('the numbers stay, marked, and a later load shows them rather than the stored ones', async () => {
    const { page, platform, auth } = await loadedPage([{ id: 11, degree: 3 }]);
    page.degreeForAll = 8;
    page.setDegreeforAll();
    platform.http.failNext();
    await page.postDegree();
    expect(page.keptHere().get(11)).toEqual({ mark: 'waiting', degree: 8 });
    auth.publishSup();
    await page.getDegree();
    expect(degreesOf(page)).toEqual({ 11: 8, 12: 8, 13: 8, 14: 8 });
    // Another kind shows its own numbers, unmarked.
    page.select = '4,3';
    await page.getDegree();
    expect([degreesOf(page)[11], page.keptHere().size]).toEqual([3, 0]);
  });

  it('refused later, the row says why and the stored number shows again at the next load', async () => {
    const { page, platform, auth } = await loadedPage([{ id: 11, degree: 3 }]);
    page.degreeForAll = 8;
    page.setDegreeforAll();
    platform.http.failNext();
    await page.postDegree();
    platform.http.respond(POST_URL, { data: { valid: false, msg: 'الدرجة رقم من -1000 إلى 1000' } });
    await auth.outbox.flush();
    await page.getDegree();
    expect(page.keptHere().get(11)).toMatchObject({ mark: 'refused', msg: 'الدرجة رقم من -1000 إلى 1000' });
    expect(degreesOf(page)[11]).toBe(3);
  });
});
