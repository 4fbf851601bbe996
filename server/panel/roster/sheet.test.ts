import { describe, expect, it } from 'vitest';
import type { ImportRow } from '../../../wire/panel.ts';
import { CLASS_LIST_HEADER as HEADER } from '../../testing/panel.ts';
import { PANEL_MSG } from '../messages.ts';
import { readRosterSheet } from './sheet.ts';

const row = (parts: Partial<ImportRow>): Omit<ImportRow, 'row'> => ({
  name1: '',
  name2: '',
  name3: '',
  name4: '',
  username: '',
  team: '',
  ...parts,
});

describe('reading a class list', () => {
  it.each([
    [
      'Arabic names as typed',
      [HEADER, ['عبدالرحمن', 'محمد', 'سعد', 'آل سعود', 'abd_1', 'فريق النور']],
      [
        row({
          name1: 'عبدالرحمن',
          name2: 'محمد',
          name3: 'سعد',
          name4: 'آل سعود',
          username: 'abd_1',
          team: 'فريق النور',
        }),
      ],
    ],
    [
      'extra spaces, tabs, no-break spaces and direction marks',
      [HEADER, ['  أحمد ', 'عبد\u00a0 الله', '', '\u200fالحربي\t', ' ahmed_2 ', ' فريق   النور ']],
      [row({ name1: 'أحمد', name2: 'عبد الله', name4: 'الحربي', username: 'ahmed_2', team: 'فريق النور' })],
    ],
    [
      'Arabic-Indic and Eastern digits in a user name',
      [HEADER, ['علي', 'حسن', '', 'العلي', 'ali_\u0661\u0662\u06f3', '']],
      [row({ name1: 'علي', name2: 'حسن', name4: 'العلي', username: 'ali_123' })],
    ],
    [
      'empty lines before the header, between rows and at the end',
      [
        [],
        ['', ' '],
        HEADER,
        ['سالم', 'فهد', '', 'الدوسري', 'salem', ''],
        ['', '', ''],
        ['ماجد', 'فهد', '', 'الدوسري', 'majed', ''],
        [],
      ],
      [
        row({ name1: 'سالم', name2: 'فهد', name4: 'الدوسري', username: 'salem' }),
        row({ name1: 'ماجد', name2: 'فهد', name4: 'الدوسري', username: 'majed' }),
      ],
    ],
    [
      'a header in another order, in other words, with an unknown column',
      [
        ['Team', 'ملاحظات', 'username', 'العائلة', 'الأب', 'الاسم'],
        ['فريق الهدى', 'ممتاز', 'nawaf', 'العنزي', 'سعد', 'نواف'],
      ],
      [row({ name1: 'نواف', name2: 'سعد', name4: 'العنزي', username: 'nawaf', team: 'فريق الهدى' })],
    ],
  ])('%s', (_name, sheet, rows) => {
    const reading = readRosterSheet(sheet);
    expect(reading.errors).toEqual([]);
    expect(reading.rows.map(({ row: _row, ...rest }) => rest)).toEqual(rows);
  });

  it('numbers rows as the file does, counting the blank ones', () => {
    const reading = readRosterSheet([[], HEADER, [], ['سالم', '', '', 'الدوسري', 'salem', '']]);
    expect(reading.rows.map((entry) => entry.row)).toEqual([4]);
    expect(reading.errors).toEqual([{ row: 4, msg: PANEL_MSG.name2 }]);
  });

  it('names each missing column of the header', () => {
    expect(
      readRosterSheet([
        ['الاسم', 'الفريق'],
        ['سالم', 'أ'],
      ]).errors,
    ).toEqual([
      { row: 1, msg: PANEL_MSG.missingColumn('اسم الأب') },
      { row: 1, msg: PANEL_MSG.missingColumn('اسم العائلة') },
      { row: 1, msg: PANEL_MSG.missingColumn('اسم المستخدم') },
    ]);
  });

  it('refuses a sheet with a header and no students', () => {
    expect(readRosterSheet([HEADER, ['', '']]).errors).toEqual([{ row: 1, msg: PANEL_MSG.noRows }]);
  });
});
