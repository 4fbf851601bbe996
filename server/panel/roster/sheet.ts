import { IMPORT_MAX_ROWS, type ImportRow, type RowError, type StudentField } from '../../../wire/panel.ts';
import { PANEL_MSG } from '../messages.ts';
import { STUDENT_RULES } from '../requests.ts';

/**
 * The header texts each column may carry, compared after `headerKey`: people keep their class
 * lists in Arabic or English, with or without hamzas, in any column order.
 */
const HEADERS: Record<StudentField, readonly string[]> = {
  name1: ['الاسم الاول', 'الاسم', 'اسم الطالب', 'name1', 'first name', 'first'],
  name2: ['اسم الاب', 'الاب', 'name2', 'father', "father's name"],
  name3: ['اسم الجد', 'الجد', 'name3', 'grandfather'],
  name4: ['اسم العائله', 'العائله', 'القبيله', 'الاسم الاخير', 'name4', 'family', 'family name', 'last name'],
  username: ['اسم المستخدم', 'المستخدم', 'username', 'user name', 'login'],
  team: ['الفريق', 'اسم الفريق', 'المجموعه', 'team'],
};

/** What a column of the header must be called to be found, for the message when it is not. */
const COLUMN_NAMES: Record<StudentField, string> = {
  name1: 'الاسم الأول',
  name2: 'اسم الأب',
  name3: 'اسم الجد',
  name4: 'اسم العائلة',
  username: 'اسم المستخدم',
  team: 'الفريق',
};

const REQUIRED_COLUMNS: readonly StudentField[] = ['name1', 'name2', 'name4', 'username'];

// Marks that show as nothing and that copying from other programs brings along: direction marks
// and embeddings, zero-width spaces and joiners, the byte-order mark, the tatweel.
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF\u0640]/g;

/** A cell's text as stored: one Unicode form, no invisible marks, single spaces, trimmed. */
export function cleanCell(value: string): string {
  return value.normalize('NFC').replace(INVISIBLE, '').replace(/\s+/gu, ' ').trim();
}

/** Arabic-Indic and Eastern Arabic-Indic digits as ASCII ones, as sign-in compares user names. */
export function asciiDigits(value: string): string {
  return value.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => String((digit.charCodeAt(0) & 0xf) % 10));
}

/** A header cell in the form HEADERS lists: hamzas and taa marbuta folded, lower case. */
function headerKey(value: string): string {
  return cleanCell(value)
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[_:]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

function fieldOfHeader(value: string): StudentField | null {
  const key = headerKey(value);
  for (const [field, names] of Object.entries(HEADERS)) {
    if (names.includes(key)) return field as StudentField;
  }
  return null;
}

export interface SheetReading {
  rows: ImportRow[];
  errors: RowError[];
}

const isBlankRow = (cells: readonly string[]) => cells.every((cell) => cleanCell(cell) === '');

/**
 * The students of a sheet, first row of text its header. Blank rows are skipped; rows keep their
 * number in the file. Each row is checked on its own here (names, user name form); what needs
 * the database or the other rows (taken and repeated user names, teams) is checked by the import.
 */
export function readRosterSheet(sheet: readonly (readonly string[])[]): SheetReading {
  const headerIndex = sheet.findIndex((cells) => !isBlankRow(cells));
  if (headerIndex < 0) return { rows: [], errors: [{ row: 1, msg: PANEL_MSG.noRows }] };
  const columns = new Map<StudentField, number>();
  (sheet[headerIndex] ?? []).forEach((cell, index) => {
    const field = fieldOfHeader(cell);
    if (field && !columns.has(field)) columns.set(field, index);
  });
  const headerRow = headerIndex + 1;
  const missing = REQUIRED_COLUMNS.filter((field) => !columns.has(field));
  if (missing.length > 0) {
    return {
      rows: [],
      errors: missing.map((field) => ({ row: headerRow, msg: PANEL_MSG.missingColumn(COLUMN_NAMES[field]) })),
    };
  }
  const body = sheet
    .map((cells, index) => ({ cells, row: index + 1 }))
    .slice(headerIndex + 1)
    .filter(({ cells }) => !isBlankRow(cells));
  if (body.length === 0) return { rows: [], errors: [{ row: headerRow, msg: PANEL_MSG.noRows }] };
  if (body.length > IMPORT_MAX_ROWS) {
    return { rows: [], errors: [{ row: headerRow, msg: PANEL_MSG.tooManyRows(IMPORT_MAX_ROWS) }] };
  }
  const rows: ImportRow[] = [];
  const errors: RowError[] = [];
  for (const { cells, row } of body) {
    const cell = (field: StudentField) => {
      const index = columns.get(field);
      return index === undefined ? '' : cleanCell(cells[index] ?? '');
    };
    const student: ImportRow = {
      row,
      name1: cell('name1'),
      name2: cell('name2'),
      name3: cell('name3'),
      name4: cell('name4'),
      username: asciiDigits(cell('username')),
      team: cell('team'),
    };
    rows.push(student);
    for (const msg of studentRuleBreaks(student)) errors.push({ row, msg });
  }
  return { rows, errors };
}

/** The messages of the rules a student's fields break, in field order. */
export function studentRuleBreaks(student: Omit<ImportRow, 'row' | 'team'>): string[] {
  const broken: string[] = [];
  for (const field of ['name1', 'name2', 'name3', 'name4', 'username'] as const) {
    const rule = STUDENT_RULES[field];
    const value = student[field];
    if (value.length < rule.min || value.length > rule.max || !(rule.pattern?.test(value) ?? true)) {
      broken.push(rule.msg);
    }
  }
  return broken;
}
