import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { PanelSession } from '../panel-session';
import { archiveQuestion, deleteQuestion } from '../removals';
import {
  ACCEPTED,
  emptyTables,
  FakePanelServer,
  IN_USE,
  UNKNOWN,
  type FakeTables,
} from '../testing/fake-panel-api';
import { CodesState } from './codes-state';

const DAY = 86_400_000;
const isoDay = (time: number) => new Date(time).toISOString().slice(0, 10);

const QUIZ = 41;
const CONTEST = 42;

const association = (): FakeTables => ({
  ...emptyTables(),
  titles: [
    {
      id: QUIZ,
      name: 'مسابقة الحفظ',
      points: 5,
      quantity: 3,
      used: 1,
      date_end: isoDay(Date.now() + 10 * DAY),
      archived: false,
      in_use: true,
    },
    {
      id: CONTEST,
      name: 'المسابقة الثقافية',
      points: 2,
      quantity: 1,
      used: 0,
      date_end: isoDay(Date.now() + 3 * DAY),
      archived: false,
      in_use: false,
    },
  ],
  codes: {
    [QUIZ]: [
      { code: 'QZ1', used: false },
      { code: 'QZ2', used: true },
      { code: 'QZ3', used: false },
    ],
    [CONTEST]: [{ code: 'CT1', used: false }],
  },
});

async function opened() {
  const server = new FakePanelServer(association());
  vi.stubGlobal('fetch', server.fetch);
  const session = new PanelSession();
  // As the view holds it; the cast keeps the class's private members, which the proxy forwards.
  const state = reactive(new CodesState(session)) as CodesState;
  await state.load();
  return { server, session, state };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a new point title', () => {
  it('ends a month after the day the form is made, whenever the page was opened', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A panel left open for weeks: the date counts from the form, not from the page's start.
    const later = Date.now() + 45 * DAY;
    vi.setSystemTime(later);
    const ends = new Date(later);
    ends.setUTCDate(ends.getUTCDate() + 30);
    expect(new CodesState(new PanelSession()).form.dateEnd).toBe(isoDay(ends.getTime()));
  });

  const typed = () => ({
    name: 'مسابقة التلاوة',
    point: 7,
    quantity: 2,
    dateEnd: isoDay(Date.now() + 5 * DAY),
  });

  it('sends the form, lists the title and keeps all but its name for the next one', async () => {
    const { server, session, state } = await opened();
    state.form = typed();

    await state.addTitle();

    expect(server.bodiesOf('title_add')).toEqual([typed()]);
    expect(state.titles.find((title) => title.name === 'مسابقة التلاوة')).toMatchObject({
      points: 7,
      quantity: 2,
      used: 0,
      date_end: typed().dateEnd,
    });
    expect(state.form).toEqual({ ...typed(), name: '' });
    expect(session.notice).toEqual({ text: ACCEPTED, kind: 'ok' });
  });

  it('keeps the whole form and lists nothing new when the server refuses it', async () => {
    const { server, session, state } = await opened();
    server.refuseNext('title_add', 'تاريخ الانتهاء مضى');
    state.form = typed();

    await state.addTitle();

    expect(state.titles.map((title) => title.id)).toEqual([QUIZ, CONTEST]);
    expect(state.form).toEqual(typed());
    expect(session.notice).toEqual({ text: 'تاريخ الانتهاء مضى', kind: 'error' });
  });
});

describe("a title's sheet of codes", () => {
  it('reads the codes as they are now and draws a barcode for each unused one only', async () => {
    const { server, state } = await opened();
    // Scanned since the list was read.
    const scanned = server.tables.codes[QUIZ]?.[2];
    const title = server.tables.titles.find((held) => held.id === QUIZ);
    if (!scanned || !title) throw new Error('no code');
    scanned.used = true;
    title.used = 2;

    await state.printCodes(QUIZ);

    expect(server.bodiesOf('title_codes')).toEqual([{ id: QUIZ }]);
    expect(state.sheet?.title).toMatchObject({ id: QUIZ, used: 2 });
    expect(state.sheet?.codes.map((code) => [code.code, code.used, code.shape !== null])).toEqual([
      ['QZ1', false, true],
      ['QZ2', true, false],
      ['QZ3', true, false],
    ]);
    expect(state.sheet?.codes[0]?.shape?.paths.length).toBeGreaterThan(0);
    expect(state.sheet).toMatchObject({ drawn: 3, total: 3 });
  });

  it('lets the view follow the drawing until the sheet is ready to print', async () => {
    const { state } = await opened();
    const seen: (string | null)[] = [];
    const stop = watch(
      () => (state.sheet ? `${state.sheet.drawn}/${state.sheet.total}:${state.sheet.codes.length}` : null),
      (now) => seen.push(now),
      { flush: 'sync' },
    );

    await state.printCodes(QUIZ);
    stop();

    expect(seen[0]).toBe('0/3:0');
    expect(seen.at(-1)).toBe('3/3:3');
  });

  it("shows only the last title's codes when another is opened", async () => {
    const { state } = await opened();
    await state.printCodes(QUIZ);
    await state.printCodes(CONTEST);
    expect(state.sheet?.title.id).toBe(CONTEST);
    expect(state.sheet?.codes.map((code) => code.code)).toEqual(['CT1']);
    expect(state.sheet).toMatchObject({ drawn: 1, total: 1 });
  });

  it('opens no sheet for a title the server does not know, and says so', async () => {
    const { session, state } = await opened();
    await state.printCodes(99);
    expect(state.sheet).toBeNull();
    expect(session.notice).toEqual({ text: UNKNOWN, kind: 'error' });
  });
});

describe('taking a title out of use', () => {
  const titleOf = (state: CodesState, id: number) => {
    const title = state.titles.find((held) => held.id === id);
    if (!title) throw new Error(`no title ${id}`);
    return title;
  };

  it('archives one in use once asked, naming it, and brings it back', async () => {
    const { server, session, state } = await opened();
    const archiving = state.archive(titleOf(state, QUIZ));
    expect(session.question?.text).toBe(archiveQuestion('title', 'مسابقة الحفظ'));
    session.question?.answer(true);
    await archiving;
    expect(server.bodiesOf('title_archive')).toEqual([{ id: QUIZ }]);
    expect(titleOf(state, QUIZ).archived).toBe(true);
    await state.restore(titleOf(state, QUIZ));
    expect(titleOf(state, QUIZ).archived).toBe(false);
  });

  it('deletes an unused one once asked, and keeps a used one, saying why', async () => {
    const { server, session, state } = await opened();
    for (const id of [CONTEST, QUIZ]) {
      const deleting = state.remove(titleOf(state, id));
      expect(session.question?.text).toBe(deleteQuestion('title', titleOf(state, id).name));
      session.question?.answer(true);
      await deleting;
    }
    expect(server.bodiesOf('title_delete')).toEqual([{ id: CONTEST }, { id: QUIZ }]);
    expect(state.titles.map((title) => title.id)).toEqual([QUIZ]);
    expect(session.notice).toEqual({ text: IN_USE, kind: 'error' });
  });
});
