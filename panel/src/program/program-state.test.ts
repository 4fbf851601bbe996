import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PanelSession } from '../panel-session';
import {
  ACCEPTED,
  emptyTables,
  FakePanelServer,
  RECORDED_WEEK,
  type FakeTables,
} from '../testing/fake-panel-api';
import { ProgramState } from './program-state';

const DAWN = 11;
const EVENING = 12;
const CULTURE = 31;
const SPORT = 32;

// Attendance was taken at dawn in week 2, so the server keeps that week.
const program = (): FakeTables => ({
  ...emptyTables(),
  week: 3,
  periods: [
    { id: DAWN, name: 'الفجر', weeks: [1, 2, 3] },
    { id: EVENING, name: 'المساء', weeks: [4] },
  ],
  recorded: [{ periodId: DAWN, week: 2 }],
  committees: [
    {
      id: 21,
      com_num: 1,
      name: 'لجنة الحفظ',
      kinds: ['الحفظ', '', '', '', ''],
      hidden: false,
      attendance: false,
    },
  ],
  categories: [
    { id: CULTURE, cnum: 1, cname: 'ثقافية' },
    { id: SPORT, cnum: 2, cname: 'رياضية' },
  ],
});

async function opened(tables = program()) {
  const server = new FakePanelServer(tables);
  vi.stubGlobal('fetch', server.fetch);
  const session = new PanelSession();
  // As the view holds it; the cast keeps the class's private members, which the proxy forwards.
  const state = reactive(new ProgramState(session)) as ProgramState;
  await state.load();
  return { server, session, state };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const periodOf = (state: ProgramState, id: number) => {
  const period = state.program.periods.find((held) => held.id === id);
  if (!period) throw new Error(`no period ${id}`);
  return period;
};

/** The weeks sent, in any order: the server keeps them rising. */
const weeksSent = (server: FakePanelServer) =>
  server.bodiesOf('period_weeks').map((body) => ({
    ...body,
    weeks: [...(body.weeks as number[])].sort((a, b) => a - b),
  }));

describe("ticking a period's week", () => {
  it.each([
    ['un-ticking a week it holds', DAWN, 3, [1, 2]],
    ['un-ticking the only week it holds', EVENING, 4, []],
    ['ticking a week it lacks', DAWN, 5, [1, 2, 3, 5]],
    ['ticking a week before the ones it holds', EVENING, 1, [1, 4]],
  ])('%s sends the weeks it is left with, and shows them', async (_, id, week, weeks) => {
    const { server, session, state } = await opened();
    const others = state.program.periods
      .filter((period) => period.id !== id)
      .map((period) => ({ ...period }));

    await state.togglePeriodWeek(periodOf(state, id), week);

    expect(weeksSent(server)).toEqual([{ id, weeks }]);
    expect(periodOf(state, id).weeks).toEqual(weeks);
    expect(state.program.periods.filter((period) => period.id !== id)).toEqual(others);
    expect(session.notice).toEqual({ text: ACCEPTED, kind: 'ok' });
  });

  it('un-ticks and ticks the same week again, each time from what the server holds', async () => {
    const { server, state } = await opened();
    await state.togglePeriodWeek(periodOf(state, DAWN), 3);
    await state.togglePeriodWeek(periodOf(state, DAWN), 3);
    expect(weeksSent(server)).toEqual([
      { id: DAWN, weeks: [1, 2] },
      { id: DAWN, weeks: [1, 2, 3] },
    ]);
    expect(periodOf(state, DAWN).weeks).toEqual([1, 2, 3]);
  });

  it.each([
    ['the server refuses it', 2, () => undefined, RECORDED_WEEK],
    [
      'no answer comes',
      3,
      (server: FakePanelServer) => server.dropNext('period_weeks'),
      expect.stringContaining('تعذر الاتصال'),
    ],
  ])('when %s, still shows the week ticked and says why', async (_, week, trouble, message) => {
    const { server, session, state } = await opened();
    trouble(server);

    await state.togglePeriodWeek(periodOf(state, DAWN), week);

    expect(weeksSent(server)).toEqual([{ id: DAWN, weeks: [1, 2, 3].filter((held) => held !== week) }]);
    expect(periodOf(state, DAWN).weeks).toEqual([1, 2, 3]);
    expect(server.tables.periods[0]?.weeks).toEqual([1, 2, 3]);
    expect(session.notice).toEqual({ text: message, kind: 'error' });
    // The page is free again: the next tap goes through.
    await state.togglePeriodWeek(periodOf(state, DAWN), 3);
    expect(periodOf(state, DAWN).weeks).toEqual([1, 2]);
  });

  it('does nothing on a second tap while the first is on its way', async () => {
    const { server, state } = await opened();
    const release = server.holdNext('period_weeks');
    const first = state.togglePeriodWeek(periodOf(state, DAWN), 3);

    await state.togglePeriodWeek(periodOf(state, DAWN), 1);
    await state.togglePeriodWeek(periodOf(state, EVENING), 4);
    release();
    await first;

    expect(weeksSent(server)).toEqual([{ id: DAWN, weeks: [1, 2] }]);
    expect(periodOf(state, DAWN).weeks).toEqual([1, 2]);
    expect(periodOf(state, EVENING).weeks).toEqual([4]);
  });
});

describe('the current week', () => {
  it('sends the week chosen and shows the one the server holds', async () => {
    const { server, state } = await opened();
    expect(state.week).toBe(3);
    state.week = 7;
    await state.setWeek();
    expect(server.bodiesOf('week')).toEqual([{ week: 7 }]);
    expect(state.program.week).toBe(7);
  });

  it('keeps the week the server holds when it refuses another', async () => {
    const { server, session, state } = await opened();
    server.refuseNext('week', 'الأسبوع من 1 إلى 16');
    state.week = 9;
    await state.setWeek();
    expect(server.tables.week).toBe(3);
    expect(state.program.week).toBe(3);
    expect(session.notice).toEqual({ text: 'الأسبوع من 1 إلى 16', kind: 'error' });
  });
});

interface Addition {
  what: string;
  action: string;
  fill: (state: ProgramState) => void;
  add: (state: ProgramState) => Promise<void>;
  /** What the form holds once filled. */
  form: (state: ProgramState) => unknown;
  typed: unknown;
  sent: Record<string, unknown>;
  /** The form once the addition is accepted. */
  blank: unknown;
  listed: (state: ProgramState) => string[];
  name: string;
}

const ADDITIONS: Addition[] = [
  {
    what: 'a period',
    action: 'period_add',
    fill: (state) => (state.period = { name: 'الضحى', weeks: [5, 2] }),
    add: (state) => state.addPeriod(),
    form: (state) => state.period,
    typed: { name: 'الضحى', weeks: [5, 2] },
    sent: { name: 'الضحى', weeks: [5, 2] },
    blank: { name: '', weeks: [] },
    listed: (state) => state.program.periods.map((period) => period.name),
    name: 'الضحى',
  },
  {
    what: 'a committee',
    action: 'committee_add',
    fill: (state) =>
      (state.committee = { name: 'لجنة التلاوة', kinds: ['التلاوة', 'التجويد', '', '', ''], hidden: true }),
    add: (state) => state.addCommittee(),
    form: (state) => state.committee,
    typed: { name: 'لجنة التلاوة', kinds: ['التلاوة', 'التجويد', '', '', ''], hidden: true },
    sent: { name: 'لجنة التلاوة', kinds: ['التلاوة', 'التجويد', '', '', ''], hidden: true },
    blank: { name: '', kinds: ['', '', '', '', ''], hidden: false },
    listed: (state) => state.program.committees.map((committee) => committee.name),
    name: 'لجنة التلاوة',
  },
  {
    what: 'a category',
    action: 'category_add',
    fill: (state) => (state.categoryName = 'علمية'),
    add: (state) => state.addCategory(),
    form: (state) => state.categoryName,
    typed: 'علمية',
    sent: { cname: 'علمية' },
    blank: '',
    listed: (state) => state.program.categories.map((category) => category.cname),
    name: 'علمية',
  },
  {
    // Of the second category: the next task is most often of the same one.
    what: 'a task',
    action: 'task_add',
    fill: (state) => (state.task = { category_id: SPORT, name: 'الجري', degree: 2.5, places: 4, retake: 2 }),
    add: (state) => state.addTask(),
    form: (state) => state.task,
    typed: { category_id: SPORT, name: 'الجري', degree: 2.5, places: 4, retake: 2 },
    sent: { category_id: SPORT, name: 'الجري', degree: 2.5, places: 4, retake: 2 },
    blank: { category_id: SPORT, name: '', degree: 1, places: 10, retake: 1 },
    listed: (state) =>
      state.program.tasks.map((task) => `${state.categoryOf(task.category_id)}: ${task.name}`),
    name: 'رياضية: الجري',
  },
  {
    what: 'a gift',
    action: 'gift_add',
    fill: (state) => (state.gift = { name: 'كتاب', des: 'في السيرة', points: 40 }),
    add: (state) => state.addGift(),
    form: (state) => state.gift,
    typed: { name: 'كتاب', des: 'في السيرة', points: 40 },
    sent: { name: 'كتاب', des: 'في السيرة', points: 40 },
    blank: { name: '', des: '', points: 10 },
    listed: (state) => state.program.gifts.map((gift) => gift.name),
    name: 'كتاب',
  },
];

describe('adding to the program', () => {
  it.each(ADDITIONS)('adding $what sends its fields, lists it and empties the form', async (addition) => {
    const { server, session, state } = await opened();
    addition.fill(state);
    await addition.add(state);
    expect(server.bodiesOf(addition.action)).toEqual([addition.sent]);
    expect(addition.listed(state)).toContain(addition.name);
    expect(addition.form(state)).toEqual(addition.blank);
    expect(session.notice).toEqual({ text: ACCEPTED, kind: 'ok' });
  });

  it.each(ADDITIONS)(
    'when adding $what is refused, keeps what was typed and lists nothing new',
    async (addition) => {
      const { server, session, state } = await opened();
      server.refuseNext(addition.action, 'راجع الحقول');
      addition.fill(state);
      await addition.add(state);
      expect(server.bodiesOf(addition.action)).toEqual([addition.sent]);
      expect(addition.listed(state)).not.toContain(addition.name);
      expect(addition.form(state)).toEqual(addition.typed);
      expect(session.notice).toEqual({ text: 'راجع الحقول', kind: 'error' });
    },
  );

  it('offers the first category for a new task, once the association has one, and keeps the one chosen', async () => {
    const { state } = await opened({ ...program(), categories: [] });
    expect(state.task.category_id).toBe(0);

    state.categoryName = 'ثقافية';
    await state.addCategory();
    const first = state.program.categories[0]?.id;
    expect(first).toBeDefined();
    expect(state.task.category_id).toBe(first);

    state.categoryName = 'رياضية';
    await state.addCategory();
    expect(state.task.category_id).toBe(first);
  });

  it("saves a committee's name, kinds and hidden flag, and nothing the server numbers", async () => {
    const { server, state } = await opened();
    const committee = state.program.committees[0];
    if (!committee) throw new Error('no committee');
    committee.name = 'لجنة المراجعة';
    committee.kinds[1] = 'المراجعة';
    committee.hidden = true;

    await state.saveCommittee(committee);

    expect(server.bodiesOf('committee_update')).toEqual([
      { id: 21, name: 'لجنة المراجعة', kinds: ['الحفظ', 'المراجعة', '', '', ''], hidden: true },
    ]);
    expect(state.program.committees[0]).toMatchObject({ com_num: 1, name: 'لجنة المراجعة', hidden: true });
  });
});
