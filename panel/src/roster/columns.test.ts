import { describe, expect, it } from 'vitest';
import { IMPORT_MAX_ROWS } from '../../../wire/panel';
import {
  findHeader,
  guessColumns,
  IMPORT_MSG,
  noColumns,
  studentsOfSheet,
  type ColumnChoice,
} from './columns';
import { splitFullName } from './full-name';

describe("a class list's header", () => {
  it.each<[string, string[][], number]>([
    [
      'on the first row',
      [
        ['الاسم الأول', 'العائلة'],
        ['علي', 'الحربي'],
      ],
      0,
    ],
    [
      'below a title row and a blank one',
      [['مدرسة النور - قائمة الصف الثالث'], [], ['م', 'اسم الطالب', 'الفصل'], ['1', 'علي حسن الحربي', 'أ']],
      2,
    ],
    ['below a title row that names one field', [['الفصل'], ['الفصل', 'اسم الطالب'], ['أ', 'علي الحربي']], 1],
    ['in English, another case and spelling', [['Class list'], ['Full Name', 'TEAM', 'user_name']], 1],
    ['with hamzas left out and a colon', [['الاسم الاول:', 'اسم الاب', 'اسم العائلة']], 0],
    ['a list of names alone', [['قائمة'], ['اسم الطالب'], ['علي الحربي']], 1],
    ['none at all', [['قائمة'], ['علي', 'الحربي']], -1],
  ])('is found %s', (_name, sheet, index) => {
    expect(findHeader(sheet)).toBe(index);
  });
});

const choice = (fields: Partial<ColumnChoice>): ColumnChoice => ({ ...noColumns(), ...fields });

describe('the columns guessed from a header', () => {
  it.each<[string, string[], Partial<ColumnChoice>]>([
    [
      'every part in its own column, in any order, an unknown column between',
      ['الفريق', 'ملاحظات', 'اسم المستخدم', 'العائلة', 'الأب', 'الجد', 'الاسم'],
      { team: 0, username: 2, name4: 3, name2: 4, name3: 5, name1: 6 },
    ],
    ["a student's full name, no user names", ['م', 'اسم الطالب', 'الفصل'], { fullName: 1, team: 2 }],
    ['a lone name column beside no other part', ['الاسم', 'الفريق'], { fullName: 0, team: 1 }],
    [
      'both a full name and its parts: the parts win',
      ['الاسم الكامل', 'الاسم الأول', 'اسم الأب', 'العائلة'],
      { name1: 1, name2: 2, name4: 3 },
    ],
    ['the first of two columns of one field', ['الفريق', 'team', 'اسم الطالب'], { team: 0, fullName: 2 }],
  ])('%s', (_name, header, expected) => {
    expect(guessColumns(header)).toEqual(choice(expected));
  });
});

describe('a full name', () => {
  it.each<[string, string, [string, string, string, string] | null]>([
    ['of two names: first and family', 'أحمد الحربي', ['أحمد', '', '', 'الحربي']],
    ['of three', 'أحمد محمد الحربي', ['أحمد', 'محمد', '', 'الحربي']],
    ['of four', 'أحمد محمد سعد الحربي', ['أحمد', 'محمد', 'سعد', 'الحربي']],
    [
      'of five: the fourth goes with the grandfather',
      'أحمد محمد سعد علي الحربي',
      ['أحمد', 'محمد', 'سعد علي', 'الحربي'],
    ],
    [
      'with عبد and أبو compounds',
      'عبد الله أبو بكر عبد الرحمن الحربي',
      ['عبد الله', 'أبو بكر', 'عبد الرحمن', 'الحربي'],
    ],
    ['with a family of آل', 'فهد سلمان آل سعود', ['فهد', 'سلمان', '', 'آل سعود']],
    [
      'with a name ending in الله or الدين',
      'جاد الله نور الدين الحربي',
      ['جاد الله', 'نور الدين', '', 'الحربي'],
    ],
    ['with extra spaces', '  سالم   الدوسري ', ['سالم', '', '', 'الدوسري']],
    ['of one name only', 'أحمد', null],
    ['of one compound only', 'عبد الله', null],
    ['of six names', 'أ ب ج د هـ و', null],
  ])('%s', (_name, fullName, parts) => {
    const split = splitFullName(fullName);
    expect(split && [split.name1, split.name2, split.name3, split.name4]).toEqual(parts);
  });
});

describe('the students of a sheet, as the columns chosen give them', () => {
  const sheet = [
    ['قائمة الصف'],
    ['اسم الطالب', 'الفصل', 'ملاحظات'],
    ['محمد عبد الله الحربي', 'أ', 'x'],
    [],
    ['علي', 'ب', ''],
    ['سالم فهد الدوسري', '', ''],
  ];

  it('splits full names, posts only the fields chosen, keeps the rows of the file and holds back what cannot be split', () => {
    const { students, errors, refusal } = studentsOfSheet(sheet, 1, guessColumns(sheet[1] as string[]));
    expect(refusal).toBeNull();
    expect(students).toEqual([
      { row: 3, name1: 'محمد', name2: 'عبد الله', name3: '', name4: 'الحربي', username: '', team: 'أ' },
      { row: 6, name1: 'سالم', name2: 'فهد', name3: '', name4: 'الدوسري', username: '', team: '' },
    ]);
    expect(errors).toEqual([{ row: 5, msg: IMPORT_MSG.fullName('علي') }]);
  });

  it('takes the parts from their columns when the supervisor chooses them instead', () => {
    const parts = studentsOfSheet(
      [
        ['a', 'b'],
        ['علي', 'الحربي'],
      ],
      0,
      choice({ name1: 0, name4: 1 }),
    );
    expect(parts.students).toEqual([
      { row: 2, name1: 'علي', name2: '', name3: '', name4: 'الحربي', username: '', team: '' },
    ]);
  });

  it.each<[string, string[][], ColumnChoice, string]>([
    ['no name column', [['a'], ['علي']], choice({ team: 0 }), IMPORT_MSG.noName],
    ['nothing under the header', [['اسم الطالب'], ['', ' ']], choice({ fullName: 0 }), IMPORT_MSG.noRows],
    [
      'more students than an import takes',
      [['اسم الطالب'], ...Array.from({ length: IMPORT_MAX_ROWS + 1 }, () => ['علي الحربي'])],
      choice({ fullName: 0 }),
      IMPORT_MSG.tooManyRows(IMPORT_MAX_ROWS + 1),
    ],
  ])('refuses a sheet with %s', (_name, rows, columns, refusal) => {
    expect(studentsOfSheet(rows, 0, columns)).toEqual({ students: [], errors: [], refusal });
  });
});
