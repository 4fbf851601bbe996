import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PanelSession } from '../panel-session';
import { archiveQuestion, deleteQuestion } from '../removals';
import {
  ACCEPTED,
  emptyTables,
  FakePanelServer,
  IN_USE,
  RECORDED_WEEK,
  TERM_MOVED,
  type FakeTables,
} from '../testing/fake-panel-api';
import { ProgramState, termQuestion, type ProgramKind } from './program-state';

const DAWN = 11;
const EVENING = 12;
const CULTURE = 31;
const SPORT = 32;
const READING = 41;
const RUNNING = 42;
const BOOK = 51;
const PEN = 52;

// Attendance was taken at dawn in week 2, so the server keeps that week.
const program = (): FakeTables => ({
  ...emptyTables(),
  week: 3,
  periods: [
    { id: DAWN, name: 'الفجر', weeks: [1, 2, 3], archived: false, in_use: true },
    { id: EVENING, name: 'المساء', weeks: [4], archived: false, in_use: false },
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
  tasks: [
    {
      id: READING,
      category_id: CULTURE,
      name: 'المطالعة',
      degree: 2,
      places: 5,
      retake: 1,
      archived: false,
      in_use: true,
    },
    {
      id: RUNNING,
      category_id: SPORT,
      name: 'السباحة',
      degree: 1,
      places: 5,
      retake: 1,
      archived: false,
      in_use: false,
    },
  ],
  gifts: [
    { id: BOOK, name: 'مصحف', des: '', points: 20, archived: false, in_use: true },
    { id: PEN, name: 'قلم', des: '', points: 5, archived: false, in_use: false },
  ],
  waitingGifts: 2,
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

/** For each kind: a row in use and one that no record names. */
const REMOVABLE: {
  kind: ProgramKind;
  used: number;
  unused: number;
  rows: (state: ProgramState) => { id: number; name: string; archived: boolean }[];
}[] = [
  { kind: 'period', used: DAWN, unused: EVENING, rows: (state) => state.program.periods },
  { kind: 'task', used: READING, unused: RUNNING, rows: (state) => state.program.tasks },
  { kind: 'gift', used: BOOK, unused: PEN, rows: (state) => state.program.gifts },
];

const rowOf = (state: ProgramState, kind: (typeof REMOVABLE)[number], id: number) => {
  const row = kind.rows(state).find((held) => held.id === id);
  if (!row) throw new Error(`no ${kind.kind} ${id}`);
  return row;
};

describe('taking out of the program', () => {
  it.each(REMOVABLE)('archives a $kind once asked, naming it, and brings it back', async (kind) => {
    const { server, session, state } = await opened();
    const row = rowOf(state, kind, kind.used);
    const archiving = state.archive(kind.kind, row);
    expect(session.question?.text).toBe(archiveQuestion(kind.kind, row.name));
    session.question?.answer(true);
    await archiving;
    expect(server.bodiesOf(`${kind.kind}_archive`)).toEqual([{ id: kind.used }]);
    expect(rowOf(state, kind, kind.used).archived).toBe(true);

    await state.restore(kind.kind, rowOf(state, kind, kind.used));
    expect(server.bodiesOf(`${kind.kind}_restore`)).toEqual([{ id: kind.used }]);
    expect(rowOf(state, kind, kind.used).archived).toBe(false);
  });

  it.each(REMOVABLE)('sends nothing when the question about a $kind is answered no', async (kind) => {
    const { server, session, state } = await opened();
    for (const act of [
      () => state.archive(kind.kind, rowOf(state, kind, kind.used)),
      () => state.remove(kind.kind, rowOf(state, kind, kind.unused)),
    ]) {
      const acting = act();
      session.question?.answer(false);
      await acting;
    }
    expect(server.actions.filter((action) => action.startsWith(kind.kind))).toEqual([]);
    expect(session.question).toBeNull();
  });

  it.each(REMOVABLE)('deletes an unused $kind, and shows why a used one stays', async (kind) => {
    const { server, session, state } = await opened();
    const unused = rowOf(state, kind, kind.unused);
    const deleting = state.remove(kind.kind, unused);
    expect(session.question?.text).toBe(deleteQuestion(kind.kind, unused.name));
    session.question?.answer(true);
    await deleting;
    expect(kind.rows(state).map((row) => row.id)).toEqual([kind.used]);

    const refused = state.remove(kind.kind, rowOf(state, kind, kind.used));
    session.question?.answer(true);
    await refused;
    expect(server.bodiesOf(`${kind.kind}_delete`)).toEqual([{ id: kind.unused }, { id: kind.used }]);
    expect(kind.rows(state).map((row) => row.id)).toEqual([kind.used]);
    expect(session.notice).toEqual({ text: IN_USE, kind: 'error' });
  });

  it('asks one question at a time: a second tap while one is open does nothing', async () => {
    const { server, session, state } = await opened();
    const first = state.archive('task', rowOf(state, REMOVABLE[1]!, READING));
    await state.archive('gift', rowOf(state, REMOVABLE[2]!, BOOK));
    expect(session.question?.text).toBe(archiveQuestion('task', 'المطالعة'));
    session.question?.answer(true);
    await first;
    expect(server.actions.filter((action) => action.endsWith('_archive'))).toEqual(['task_archive']);
  });
});

describe('a new term', () => {
  it.each([
    ['carried over', 'carry' as const],
    ['started again at 0', 'reset' as const],
  ])('starts once asked, with points and gift requests %s, at week 1', async (_case, points) => {
    const { server, session, state } = await opened();
    state.termPoints = points;
    const starting = state.startTerm();
    const term = server.tables.terms[0]!;
    expect(session.question?.text).toBe(termQuestion(term, points, 2));
    session.question?.answer(true);
    await starting;
    expect(server.bodiesOf('term_start')).toEqual([{ from: term.id, points }]);
    expect([state.program.term.num, state.program.week, state.week]).toEqual([2, 1, 1]);
  });

  it('names the waiting gift requests that stay behind only when balances start again', () => {
    const term = emptyTables().terms[0]!;
    expect(termQuestion(term, 'reset', 2)).toContain('2 طلب');
    expect(termQuestion(term, 'carry', 2)).not.toContain('2 طلب');
    expect(termQuestion(term, 'reset', 0)).not.toContain('طلب لم');
  });

  it('says so when another page started one meanwhile, and shows the term the server holds', async () => {
    const { server, session, state } = await opened();
    server.tables.terms.push({ ...server.tables.terms[0]!, id: 77, num: 2 });
    server.tables.terms[0]!.current = false;
    const starting = state.startTerm();
    session.question?.answer(true);
    await starting;
    expect(session.notice).toEqual({ text: TERM_MOVED, kind: 'error' });
    expect(server.tables.terms).toHaveLength(2);
    await state.load();
    expect(state.program.term.id).toBe(77);
  });
});
