import { describe, expect, it } from 'vitest';
import type { ImportRow } from '../../../wire/panel.ts';
import { PANEL_MSG } from '../messages.ts';
import { readRosterRows } from './sheet.ts';

const row = (parts: Partial<ImportRow>): ImportRow => ({
  row: 2,
  name1: 'أحمد',
  name2: '',
  name3: '',
  name4: 'الحربي',
  username: '',
  team: '',
  ...parts,
});

describe('reading the students of an import', () => {
  it.each([
    [
      'Arabic names as typed',
      {
        name1: 'عبدالرحمن',
        name2: 'محمد',
        name3: 'سعد',
        name4: 'آل سعود',
        username: 'abd_1',
        team: 'فريق النور',
      },
      {
        name1: 'عبدالرحمن',
        name2: 'محمد',
        name3: 'سعد',
        name4: 'آل سعود',
        username: 'abd_1',
        team: 'فريق النور',
      },
    ],
    [
      'extra spaces, tabs, no-break spaces and direction marks',
      {
        name1: '  أحمد ',
        name2: 'عبد\u00a0 الله',
        name4: '\u200fالحربي\t',
        username: ' ahmed_2 ',
        team: ' فريق   النور ',
      },
      { name1: 'أحمد', name2: 'عبد الله', name4: 'الحربي', username: 'ahmed_2', team: 'فريق النور' },
    ],
    [
      'Arabic-Indic and Eastern digits in a user name',
      { name1: 'علي', name2: 'حسن', name4: 'العلي', username: 'ali_\u0661\u0662\u06f3' },
      { name1: 'علي', name2: 'حسن', name4: 'العلي', username: 'ali_123' },
    ],
    [
      'no father and no user name: a full name of two words, a name the import makes',
      { name1: 'سالم', name4: 'الدوسري' },
      { name1: 'سالم', name4: 'الدوسري' },
    ],
  ])('%s', (_name, posted, read) => {
    const reading = readRosterRows([row(posted)]);
    expect(reading.errors).toEqual([]);
    expect(reading.rows).toEqual([row(read)]);
  });

  it.each([
    ['no first name', { name1: ' ' }, PANEL_MSG.name1],
    ['no family name', { name4: '' }, PANEL_MSG.name4],
    ['digits in a name', { name2: 'محمد2' }, PANEL_MSG.name2],
    ['a user name with a space', { username: 'مع مسافة' }, PANEL_MSG.studentUsername],
    ['a user name of two letters', { username: 'ab' }, PANEL_MSG.studentUsername],
    [
      'a team that a spreadsheet would run as a formula',
      { team: "=cmd|' /C calc'!A0" },
      PANEL_MSG.teamNameFormula,
    ],
    ['a team that starts with @', { team: '@SUM(1,1)' }, PANEL_MSG.teamNameFormula],
    ['a team that starts with +', { team: '+فريق' }, PANEL_MSG.teamNameFormula],
    ['a team that starts with -', { team: '-فريق' }, PANEL_MSG.teamNameFormula],
    ['a team with a pipe', { team: 'فريق | أ' }, PANEL_MSG.teamNameCharacters],
    // What the server's text cleaning leaves of a lone surrogate and of a control character.
    ['a team with a replacement character', { team: 'فريق \ufffd' }, PANEL_MSG.teamNameCharacters],
    ['a team with a control character', { team: 'فريق\u0007أ' }, PANEL_MSG.teamNameCharacters],
    ['a team of 51 letters', { team: 'ف'.repeat(51) }, PANEL_MSG.teamName],
  ])('refuses %s with its own message', (_name, posted, msg) => {
    expect(readRosterRows([row({ row: 7, ...posted })]).errors).toEqual([{ row: 7, msg }]);
  });
});
