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
import { ATTEND_BUTTONS, ATTEND_TEXTS, AttendPageState } from './attend-page';

const GET_URL = `${BASE_URL}/api/sup/get_attend`;
const POST_URL = `${BASE_URL}/api/sup/post_attend`;
const CHECK_NET = 'تأكد من اتصالك بمزود خدمة الانترنت';

/** The page started on a supervisor snapshot, through a reactive proxy as the view holds it. */
async function createPage(data: Partial<SupSnapshotData> = supData(), manualHttp = false) {
  const harness = supervisorHarness(supSnapshotOf(data), manualHttp);
  const page = reactive(new AttendPageState(harness.auth, harness.platform)) as AttendPageState;
  page.start();
  await flush();
  return { ...harness, page };
}

/** The page with week 1, period 1 loaded and students `open` open. */
async function loadedPage(open: (number | string)[] = [11, 12, 13, 14], data = supData()) {
  const context = await createPage(data);
  context.platform.http.respond(GET_URL, { data: { valid: true, stds_id: open } });
  context.page.selectWeek = '1,1';
  await context.page.getAttend();
  return context;
}

const shownNames = (page: AttendPageState) => page.rows().map((row) => row.student.name.split(' ')[0]);
const entry = (page: AttendPageState, id: number) =>
  page.teams.flatMap((group) => group.stds).find((student) => student.id === id);
const tick = (page: AttendPageState, ...ids: number[]) => {
  for (const id of ids) {
    const student = entry(page, id);
    if (student) student.checked = true;
  }
};

describe('building from the snapshot', () => {
  it('puts "غير محدد" first, files students by team and leaves out those of unknown teams', async () => {
    const { page } = await createPage();
    expect(page.teams.map((group) => [group.id, group.name, group.stds.map((s) => s.id)])).toEqual([
      [0, 'غير محدد', [14]],
      [2, 'النور', [11, 13]],
      [3, 'الهدى', [12]],
    ]);
    expect(entry(page, 11)).toEqual({
      id: 11,
      name: 'علي بن آل',
      isActive: false,
      checked: false,
      show: true,
    });
  });

  it.each([
    ['1', true],
    [1, true],
    [0, false],
    ['2', false],
  ])('takes attendance with `attend` %j: %s', async (attend, can) => {
    const { page } = await createPage(supData({ attend }));
    expect(page.canAttend).toBe(can);
  });

  it('offers per week a heading and its periods valued "W,P"; an empty week only its heading', async () => {
    const { page } = await createPage(supData({ attend_periods: { '1': 'الأولى', '3': 'الثالثة' } }));
    expect(page.weekChoices()).toEqual([
      {
        week: 1,
        heading: 'الاسبوع 1',
        periods: [
          { value: '1,1', label: 'الأولى' },
          { value: '1,2', label: '2' },
        ],
      },
      { week: 2, heading: 'الاسبوع 2', periods: [] },
      { week: 3, heading: 'الاسبوع 3', periods: [{ value: '3,3', label: 'الثالثة' }] },
    ]);
  });

  it('shows the card until a snapshot with `attend` 1 arrives', async () => {
    const { page, auth } = await createPage({});
    expect(page.canAttend).toBe(false);
    auth.data = supSnapshotOf();
    auth.publishSup();
    expect(page.canAttend).toBe(true);
  });

  it.each([
    ['without `attend`', { attend: undefined }, { canAttend: true, weeks: 1, groups: 1 }],
    ['without `attend_week`', { attend_week: undefined }, { canAttend: true, weeks: 1, groups: 1 }],
    ['without `teams`', { teams: undefined }, { canAttend: true, weeks: 3, groups: 1 }],
    [
      'with `attend` 0 and no weeks',
      { attend: 0, attend_week: undefined },
      { canAttend: false, weeks: 1, groups: 3 },
    ],
  ])('stops quietly %s and keeps what it built', async (_name, change, expected) => {
    const { page, auth } = await createPage();
    // A first rebuild that changes what the second must keep or replace.
    auth.data = supSnapshotOf(supData({ attend_week: [[1]], teams: [] }));
    auth.publishSup();
    auth.data = supSnapshotOf({ ...supData(), ...change });
    auth.publishSup();
    expect({
      canAttend: page.canAttend,
      weeks: page.attendWeeks2.length,
      groups: page.teams.length,
    }).toEqual(expected);
  });

  it('drops a loaded list but keeps the filter, the choice and the search text', async () => {
    const { page, auth } = await loadedPage();
    page.filterTeam = 2;
    page.onInput('علي');
    auth.publishSup();
    expect(page.submitAtend).toBe(false);
    expect([page.filterTeam, page.selectWeek, page.searchFilter]).toEqual([2, '1,1', 'علي']);
    expect(entry(page, 11)?.isActive).toBe(false);
  });
});

describe('the chosen period when it leaves the drop-down', () => {
  it('is cleared when recording finishes it, so it can no longer be loaded', async () => {
    const { page, platform } = await loadedPage([11]);
    platform.http.respond(POST_URL, { data: { valid: true } });
    tick(page, 11);
    await page.postAttend(1);
    expect(page.selectWeek).toBeUndefined();
    await page.getAttend();
    expect(platform.http.requests.map((request) => request.url)).toEqual([GET_URL, POST_URL]);
  });

  it.each<[string, (number | string)[][], string | undefined]>([
    ['a snapshot without it clears it', [[2], [], ['3']], undefined],
    ['a snapshot that still offers it keeps it', [['1', 2], [], ['3']], '1,1'],
    ['a snapshot that offers it in another week only clears it', [[2], [1], ['3']], undefined],
  ])('%s', async (_case, attendWeek, choice) => {
    const { page, auth } = await loadedPage();
    auth.data = supSnapshotOf(supData({ attend_week: attendWeek }));
    auth.publishSup();
    expect(page.selectWeek).toBe(choice);
  });
});

describe('loading a period', () => {
  it('does nothing before a period is chosen', async () => {
    const { page, platform } = await createPage();
    await page.getAttend();
    expect(platform.http.requests).toEqual([]);
  });

  it('sends the halves of the choice as texts and opens the listed students, matched by value', async () => {
    const { page, platform } = await loadedPage([11, '14']);
    expect(platform.http.requests[0]?.body).toEqual({ week: '1', period: '1', committee_id: 9 });
    expect(page.submitAtend).toBe(true);
    expect(shownNames(page)).toEqual(['زيد', 'علي']);
    expect(page.rows()[0]?.team).toBe('غير محدد');
    expect(platform.loading.shown).toEqual([undefined]);
    expect(platform.loading.openCount).toBe(0);
  });

  it('shows every open student although the search field holds text', async () => {
    const { page, platform } = await loadedPage([11, 13]);
    page.onInput('علي');
    expect(shownNames(page)).toEqual(['علي']);
    await page.getAttend();
    expect(platform.http.requests).toHaveLength(2);
    expect(shownNames(page)).toEqual(['علي', 'عمر']);
  });

  it.each([
    [
      'refused',
      (context: Awaited<ReturnType<typeof createPage>>) =>
        context.platform.http.respond(GET_URL, { data: { valid: false, msg: 'لا' } }),
      [],
    ],
    [
      'failed',
      (context: Awaited<ReturnType<typeof createPage>>) => context.platform.http.failNext(),
      [CHECK_NET],
    ],
  ])('%s: nothing loads, the indicator goes', async (_name, arrange, toasts) => {
    const context = await createPage();
    arrange(context);
    context.page.selectWeek = '2,3';
    await context.page.getAttend();
    expect(context.page.submitAtend).toBe(false);
    expect(context.platform.toast.shown.map((toast) => toast.text)).toEqual(toasts);
    expect(context.platform.loading.openCount).toBe(0);
  });
});

describe('search and select-all', () => {
  it.each([
    ['an exact part of a name', 'بن آل', ['زيد', 'علي', 'سعد'], ['زيد', 'علي', 'سعد']],
    ['a name with a trailing space is untrimmed', 'علي ', ['علي'], ['علي']],
    ['text that matches nobody', 'فهد', [], []],
    ['blanks only cancel the search', '   ', ['زيد', 'علي', 'سعد'], ['زيد', 'علي', 'سعد']],
  ])('%s', async (_name, text, shown, stillTicked) => {
    const { page } = await loadedPage([11, 12, 14]);
    tick(page, 11, 12, 14);
    page.onInput(text);
    expect(shownNames(page)).toEqual(shown);
    const ticked = page.teams.flatMap((group) => group.stds).filter((student) => student.checked);
    expect(ticked.map((student) => student.name.split(' ')[0])).toEqual(stillTicked);
  });

  it('clearing the field shows the hidden students again, unticked, and leaves closed ones alone', async () => {
    const { page } = await loadedPage([11, 13]);
    tick(page, 11, 13);
    page.onInput('عمر');
    page.onInput('');
    expect(shownNames(page)).toEqual(['علي', 'عمر']);
    expect([entry(page, 11)?.checked, entry(page, 13)?.checked]).toEqual([false, true]);
    expect(entry(page, 12)?.isActive).toBe(false);
  });

  it('inverts the open students of the admitted teams, hidden ones too; twice restores', async () => {
    const { page } = await loadedPage([11, 12, 13]);
    page.filterTeam = 2;
    tick(page, 11);
    page.onInput('عمر');
    page.allCheckStds();
    expect([11, 12, 13].map((id) => entry(page, id)?.checked)).toEqual([true, false, true]);
    // 11 was unticked by the search, so the inversion ticked him again.
    page.allCheckStds();
    expect([11, 12, 13].map((id) => entry(page, id)?.checked)).toEqual([false, false, false]);
  });
});

describe('recording a state', () => {
  it('places the four states in the order present, late, excused, absent', () => {
    expect(ATTEND_BUTTONS.map((button) => [button.text, button.code])).toEqual([
      ['حاضر', 1],
      ['متأخر', 2],
      ['مستأذن', 4],
      ['غائب', 3],
    ]);
  });

  it('recording the last open students finishes the period: toast, list gone, period removed', async () => {
    const context = await loadedPage([11, 13], supData({ attend_week: [[1, 2], [], ['3']] }));
    const { page, platform, auth } = context;
    platform.http.respond(POST_URL, { data: { valid: true } });
    tick(page, 11, 13);
    await page.postAttend(3);
    expect(platform.http.requests[1]?.body).toEqual({
      week: '1',
      period: '1',
      committee_id: 9,
      type: 3,
      stds_id: [11, 13],
      action_key: anyActionKey,
    });
    expect(platform.toast.last).toEqual({ text: ATTEND_TEXTS.allTaken, ms: 3500, position: 'top' });
    expect(page.submitAtend).toBe(false);
    expect(page.weekChoices()[0]?.periods.map((period) => period.value)).toEqual(['1,2']);
    // The snapshot's own list changed: the next screen reading it sees the period gone.
    expect((auth.data?.data as Partial<SupSnapshotData>).attend_week?.[0]).toEqual([2]);
  });

  it.each<[string, boolean, (page: AttendPageState) => Promise<void>, string]>([
    ['"اختيار" with no period chosen', false, (page) => page.getAttend(), ATTEND_TEXTS.choosePeriodFirst],
    ['a state with no period chosen', false, (page) => page.postAttend(1), ATTEND_TEXTS.choosePeriodFirst],
    ['a state with nobody ticked', true, (page) => page.postAttend(3), ATTEND_TEXTS.tickFirst],
  ])('%s says so, sends nothing and nobody leaves', async (_name, periodChosen, tap, text) => {
    const { page, platform } = await loadedPage([11, 13]);
    if (!periodChosen) page.selectWeek = undefined;
    await tap(page);
    expect(platform.http.requests).toHaveLength(1);
    expect(shownNames(page)).toEqual(['علي', 'عمر']);
    expect(platform.toast.shown).toEqual([{ text, ms: 3500, position: 'top' }]);
    expect(platform.loading.openCount).toBe(0);
  });

  it('records students ticked in a team the filter now hides, and those recorded leave', async () => {
    const { page, platform } = await loadedPage([11, 12, 13]);
    platform.http.respond(POST_URL, { data: { valid: true } });
    tick(page, 11);
    page.filterTeam = 3;
    tick(page, 12);
    await page.postAttend(2);
    expect((platform.http.requests[1]?.body as { stds_id: unknown }).stds_id).toEqual([11, 12]);
    page.filterTeam = -1;
    expect(shownNames(page)).toEqual(['عمر']);
    expect(platform.toast.shown).toEqual([
      { text: 'تم تسجيل «متأخر»: علي بن آل، سعد بن آل', ms: 3500, position: 'top' },
    ]);
  });

  it.each([
    ['refused: the ticks stay', { valid: false, msg: 'لا' }, { isActive: true, checked: true }, []],
    [
      'failed: kept on the phone, he leaves the open list',
      null,
      { isActive: false, checked: false },
      [OUTBOX_TEXTS.kept],
    ],
  ])('%s', async (_name, answer, state, toasts) => {
    const { page, platform } = await loadedPage([11, 13]);
    if (answer) platform.http.respond(POST_URL, { data: answer });
    else platform.http.failNext();
    tick(page, 11);
    await page.postAttend(4);
    expect(entry(page, 11)).toMatchObject(state);
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual(toasts);
    expect(platform.loading.openCount).toBe(0);
  });

  it('after a rebuild during the request, does not count the new entries as all taken', async () => {
    const { page, platform, auth } = await loadedPage([11]);
    platform.http.manual = true;
    tick(page, 11);
    const recording = page.postAttend(1);
    await flush();
    auth.publishSup();
    platform.http.resolveNext({ data: { valid: true } });
    await recording;
    expect(platform.toast.shown).toEqual([]);
    expect(page.attendWeeks2[0]).toEqual([1, 2]);
  });

  it('one tap at a time: a second state or load tap while a request is in flight sends nothing', async () => {
    const { page, platform } = await loadedPage([11]);
    platform.http.manual = true;
    const first = page.postAttend(1);
    void page.postAttend(3);
    void page.getAttend();
    await flush();
    expect(platform.http.requests).toHaveLength(2);
    platform.http.resolveNext({ data: { valid: true } });
    await first;
  });
});

describe('the team filter', () => {
  it('offers "الكل" and the groups with the current one selected, and admits the chosen team', async () => {
    const { page, platform } = await loadedPage([11, 12, 13, 14]);
    await page.showFilter();
    const inputs = platform.alert.current?.inputs ?? [];
    expect(platform.alert.current?.header).toBe('تصفية الطلاب');
    expect(
      inputs.map((input) => [
        'label' in input ? input.label : '',
        input.value,
        'checked' in input && input.checked,
      ]),
    ).toEqual([
      ['الكل', '-1', true],
      ['غير محدد', '0', false],
      ['النور', '2', false],
      ['الهدى', '3', false],
    ]);
    platform.alert.tap('تصفية', '2');
    expect(page.filterTeam).toBe(2);
    expect(shownNames(page)).toEqual(['علي', 'عمر']);
  });

  it.each([
    ['"اغلاق"', 'اغلاق', '3'],
    ['"تصفية" with nothing selected', 'تصفية', undefined],
  ])('%s changes nothing', async (_name, button, value) => {
    const { page, platform } = await createPage();
    page.filterTeam = 2;
    await page.showFilter();
    platform.alert.tap(button, value);
    expect(page.filterTeam).toBe(2);
  });

  it('a filter naming a team the snapshot lost shows nobody and selects no entry', async () => {
    const { page, platform, auth } = await loadedPage();
    page.filterTeam = 3;
    auth.data = supSnapshotOf(supData({ teams: [{ id: 2, name: 'النور' }] }));
    auth.publishSup();
    platform.http.respond(GET_URL, { data: { valid: true, stds_id: [11, 12, 13, 14] } });
    await page.getAttend();
    expect(page.rows()).toEqual([]);
    await page.showFilter();
    const checked = (platform.alert.current?.inputs ?? []).filter(
      (input) => 'checked' in input && input.checked,
    );
    expect(checked).toEqual([]);
  });
});

describe('recorded without a connection', () => {
  const keptRows = (page: AttendPageState) =>
    page
      .listRows()
      .map((row) =>
        row.kind === 'kept'
          ? [row.row.student.name.split(' ')[0], row.state, row.kept.mark]
          : row.kind === 'heading'
            ? ['—']
            : [row.row.student.name.split(' ')[0]],
      );

  it('the students leave the open list and show under it, marked; a later load does not undo it', async () => {
    const { page, platform, auth } = await loadedPage([11, 12, 13]);
    platform.http.failNext();
    tick(page, 11, 12);
    await page.postAttend(1);
    const shown = [['عمر'], ['—'], ['علي', 'حاضر', 'waiting'], ['سعد', 'حاضر', 'waiting']];
    expect(keptRows(page)).toEqual(shown);
    // A new snapshot, and the server's list of the period, which does not know of them yet.
    auth.publishSup();
    await page.getAttend();
    expect(keptRows(page)).toEqual(shown);
    platform.http.respond(POST_URL, { data: { valid: true, recorded: 2 } });
    await auth.outbox.flush();
    expect(page.keptHere().size).toBe(0);
  });

  it('finishes the period without "all taken": the kept message has been said', async () => {
    const { page, platform } = await loadedPage([11]);
    platform.http.failNext();
    tick(page, 11);
    await page.postAttend(2);
    expect(page.submitAtend).toBe(false);
    expect(platform.toast.shown.map((toast) => toast.text)).toEqual([OUTBOX_TEXTS.kept]);
  });

  it('a refusal shows under the list with the server message, until dismissed', async () => {
    const { page, platform, auth } = await loadedPage([11, 13]);
    platform.http.failNext();
    tick(page, 11);
    await page.postAttend(1);
    platform.http.respond(POST_URL, { data: { valid: false, msg: 'انتهت الفترة' } });
    await auth.outbox.flush();
    expect(page.keptHere().get(11)).toEqual({ mark: 'refused', msg: 'انتهت الفترة', state: 1 });
    auth.outbox.dismiss(auth.outbox.entries[0]?.key ?? '');
    await page.getAttend();
    expect(shownNames(page)).toEqual(['علي', 'عمر']);
  });
});
