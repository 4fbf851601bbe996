import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImportCheck, ImportRow, RowError } from '../../../wire/panel';
import { PanelSession } from '../panel-session';
import { findHeader, guessColumns, IMPORT_MSG, noColumns } from './columns';
import { previewRows, PREVIEW_ROWS, RosterState } from './roster-state';
import { TEMPLATE_ROWS } from './template';

const row = (number: number, parts: Partial<ImportRow> = {}): ImportRow => ({
  row: number,
  name1: 'طالب',
  name2: 'أب',
  name3: '',
  name4: 'عائلة',
  username: `s_${number}`,
  team: 'فريق',
  ...parts,
});

function stateWith(check: ImportCheck, heldBack: RowError[] = [], leaveOutBadRows = false): RosterState {
  const state = new RosterState(new PanelSession());
  state.importing = {
    fileName: 'class.xlsx',
    sheet: [],
    headerIndex: 0,
    columns: noColumns(),
    createTeams: false,
    leaveOutBadRows,
    reading: { students: check.rows, errors: heldBack, refusal: null },
    check,
    rows: previewRows({ students: check.rows, errors: heldBack, refusal: null }, check),
    progress: null,
  };
  return state;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the import's preview", () => {
  it('shows the rows with errors first, each with its own messages, and counts what it leaves out', () => {
    const rows = Array.from({ length: PREVIEW_ROWS + 20 }, (_, index) => row(index + 2));
    const errors = [
      { row: 90, msg: 'اسم الأب مطلوب' },
      { row: 110, msg: 'مكرر' },
      { row: 110, msg: 'مسجل من قبل' },
    ];
    // A row the panel could not split is not posted: its error is the panel's own.
    const heldBack = [{ row: 200, msg: IMPORT_MSG.fullName('علي') }];
    const state = stateWith({ rows, errors, newTeams: [] }, heldBack);
    const preview = state.preview;
    expect(preview).toHaveLength(PREVIEW_ROWS);
    expect(preview.slice(0, 4).map((entry) => [entry.row, entry.errors.map((error) => error.msg)])).toEqual([
      [90, ['اسم الأب مطلوب']],
      [110, ['مكرر', 'مسجل من قبل']],
      [200, [IMPORT_MSG.fullName('علي')]],
      [2, []],
    ]);
    expect(state.previewLeftOut).toBe(21);
    expect(state.summary).toMatchObject({ students: PREVIEW_ROWS + 21, bad: 3 });
    expect(state.canImport).toBe(false);
  });

  it.each<[string, ImportCheck, RowError[], boolean, boolean]>([
    ['no row has an error', { rows: [row(2)], errors: [], newTeams: [] }, [], false, true],
    ['no row at all', { rows: [], errors: [], newTeams: [] }, [], false, false],
    [
      'a row has an error',
      { rows: [row(2), row(3)], errors: [{ row: 3, msg: 'x' }], newTeams: [] },
      [],
      false,
      false,
    ],
    [
      'a row has an error, and the sound rows are to be imported alone',
      { rows: [row(2), row(3)], errors: [{ row: 3, msg: 'x' }], newTeams: [] },
      [],
      true,
      true,
    ],
    [
      'a row is held back by the panel',
      { rows: [row(2)], errors: [], newTeams: [] },
      [{ row: 3, msg: 'x' }],
      false,
      false,
    ],
    [
      'every row has an error, sound rows alone or not',
      { rows: [row(2)], errors: [{ row: 2, msg: 'x' }], newTeams: [] },
      [],
      true,
      false,
    ],
  ])('%s: the import may run, %s', (_name, check, heldBack, leaveOut, allowed) => {
    expect(stateWith(check, heldBack, leaveOut).canImport).toBe(allowed);
  });

  it('says how many students go under «غير محدد» and how many get a user name made', () => {
    const check = {
      rows: [row(2, { team: '' }), row(3, { username: '' }), row(4)],
      errors: [],
      newTeams: [],
    };
    expect(stateWith(check).summary).toEqual({ students: 3, bad: 0, noTeam: 1, madeUsernames: 1 });
  });
});

describe('asking before new passwords', () => {
  it('names how many students lose their password, and sends nothing until asked and confirmed', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const state = new RosterState(new PanelSession());
    state.selected = [4, 5, 6];
    await state.resetSelected();
    expect(fetch).not.toHaveBeenCalled();
    state.askReset();
    expect(state.resetQuestion).toContain('3 طالب');
    state.cancelReset();
    await state.resetSelected();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("the import's template", () => {
  it('has a header whose every column the panel recognises', () => {
    const sheet = TEMPLATE_ROWS.map((cells) => [...cells]);
    expect(findHeader(sheet)).toBe(0);
    expect(Object.values(guessColumns(sheet[0] as string[])).filter((index) => index !== null)).toHaveLength(
      (sheet[0] as string[]).length,
    );
  });
});

describe('adding a student after a refusal', () => {
  it('replaces the refusal with the confirmation, and says over his slip that he was added', async () => {
    const answer = (status: number, data: object) => new Response(JSON.stringify({ data }), { status });
    const slip = { id: 9, username: 'ali_9', name: 'علي حسن سالم', team: 'غير محدد', password: 'pw' };
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(answer(409, { valid: false, msg: 'اسم المستخدم مسجل من قبل' }))
      .mockResolvedValueOnce(answer(200, { valid: true, msg: 'تمت إضافة الطالب', student: slip }))
      .mockResolvedValue(answer(200, { valid: true, students: [], teams: [] }));
    vi.stubGlobal('fetch', fetch);
    const session = new PanelSession();
    const state = new RosterState(session);
    await state.saveStudent();
    expect(session.notice).toEqual({ text: 'اسم المستخدم مسجل من قبل', kind: 'error' });
    await state.saveStudent();
    expect(session.notice).toEqual({ text: 'تمت إضافة الطالب', kind: 'ok' });
    expect(state.issued).toEqual([slip]);
    expect(state.issuedNote).toBe('تمت إضافة الطالب علي حسن سالم');
  });
});
