import { describe, expect, it } from 'vitest';
import type { ImportCheck, ImportRow } from '../../../wire/panel';
import { PanelSession } from '../panel-session';
import { PREVIEW_ROWS, RosterState } from './roster-state';

const row = (number: number): ImportRow => ({
  row: number,
  name1: 'طالب',
  name2: 'أب',
  name3: '',
  name4: 'عائلة',
  username: `s_${number}`,
  team: '',
});

function stateWith(check: ImportCheck): RosterState {
  const state = new RosterState(new PanelSession());
  state.importing = { fileName: 'class.xlsx', sheet: [], createTeams: false, check, progress: null };
  return state;
}

describe("the import's preview", () => {
  it('shows the rows with errors first, each with its own messages, and counts what it leaves out', () => {
    const rows = Array.from({ length: PREVIEW_ROWS + 20 }, (_, index) => row(index + 2));
    const errors = [
      { row: 1, msg: 'عمود ناقص' },
      { row: 90, msg: 'اسم الأب مطلوب' },
      { row: 110, msg: 'مكرر' },
      { row: 110, msg: 'مسجل من قبل' },
    ];
    const state = stateWith({ rows, errors, newTeams: [] });
    const preview = state.preview;
    expect(preview).toHaveLength(PREVIEW_ROWS);
    expect(preview.slice(0, 3).map((entry) => [entry.row, entry.errors.map((error) => error.msg)])).toEqual([
      [90, ['اسم الأب مطلوب']],
      [110, ['مكرر', 'مسجل من قبل']],
      [2, []],
    ]);
    expect(state.previewLeftOut).toBe(20);
    // The header's error names no student's row: it is shown above the table.
    expect(state.sheetErrors).toEqual([{ row: 1, msg: 'عمود ناقص' }]);
    expect(state.canImport).toBe(false);
  });

  it('allows the import once no row has an error', () => {
    expect(stateWith({ rows: [row(2)], errors: [], newTeams: [] }).canImport).toBe(true);
    expect(stateWith({ rows: [], errors: [], newTeams: [] }).canImport).toBe(false);
  });
});
