// Which column of a class list holds which field: found from its header, which may stand below
// title rows, and changed by the supervisor in the preview. Only the fields chosen are posted.
import { IMPORT_MAX_ROWS, type ImportRow, type RowError } from '../../../wire/panel';
import { FULL_NAME_MAX_PARTS, FULL_NAME_MIN_PARTS, splitFullName } from './full-name';

export const IMPORT_FIELDS = ['fullName', 'name1', 'name2', 'name3', 'name4', 'username', 'team'] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

/** The column of each field, by its index in the header; null for none. */
export type ColumnChoice = Record<ImportField, number | null>;

export const FIELD_TITLES: Record<ImportField, string> = {
  fullName: 'الاسم الكامل',
  name1: 'الاسم الأول',
  name2: 'اسم الأب',
  name3: 'اسم الجد',
  name4: 'اسم العائلة',
  username: 'اسم المستخدم',
  team: 'الفريق',
};

/**
 * The header texts each field's column may carry, compared after `headerKey`: people keep their
 * class lists in Arabic or English, with or without hamzas, in any column order.
 */
const HEADERS: Record<ImportField, readonly string[]> = {
  fullName: [
    'اسم الطالب',
    'اسم الطالبه',
    'الاسم الكامل',
    'الاسم الرباعي',
    'الاسم الثلاثي',
    'اسم الطالب رباعيا',
    'الاسم رباعيا',
    'full name',
    'student name',
    'student',
  ],
  name1: ['الاسم الاول', 'الاسم', 'name1', 'first name', 'first', 'name'],
  name2: ['اسم الاب', 'الاب', 'name2', 'father', "father's name"],
  name3: ['اسم الجد', 'الجد', 'name3', 'grandfather'],
  name4: ['اسم العائله', 'العائله', 'القبيله', 'الاسم الاخير', 'name4', 'family', 'family name', 'last name'],
  username: ['اسم المستخدم', 'المستخدم', 'username', 'user name', 'login'],
  team: ['الفريق', 'اسم الفريق', 'المجموعه', 'الحلقه', 'الفصل', 'الشعبه', 'team', 'group', 'class'],
};

/** A header cell in the form HEADERS lists: hamzas and taa marbuta folded, lower case. */
export function headerKey(value: string): string {
  return value
    .normalize('NFC')
    .replace(/[\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[_:*]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

export function fieldOfHeader(value: string): ImportField | null {
  const key = headerKey(value);
  for (const field of IMPORT_FIELDS) if (HEADERS[field].includes(key)) return field;
  return null;
}

/** Title rows stand above the header, seldom more than a few. */
const HEADER_SEARCH_ROWS = 30;

const fieldsNamed = (cells: readonly string[]) =>
  new Set(cells.map(fieldOfHeader).filter((field) => field !== null)).size;

/**
 * The index of the header row: the first that names at least two known fields, below any title
 * rows; failing that, the first that names one (a list of names alone). -1 when no row does.
 */
export function findHeader(sheet: readonly (readonly string[])[]): number {
  const searched = sheet.slice(0, HEADER_SEARCH_ROWS);
  const two = searched.findIndex((cells) => fieldsNamed(cells) >= 2);
  return two >= 0 ? two : searched.findIndex((cells) => fieldsNamed(cells) === 1);
}

export const noColumns = (): ColumnChoice => ({
  fullName: null,
  name1: null,
  name2: null,
  name3: null,
  name4: null,
  username: null,
  team: null,
});

/**
 * The columns the header names, the first of each field. A lone name column beside no father's
 * or family column holds full names; separate parts, when the sheet has them, win over a full name.
 */
export function guessColumns(header: readonly string[]): ColumnChoice {
  const choice = noColumns();
  header.forEach((cell, index) => {
    const field = fieldOfHeader(cell);
    if (field && choice[field] === null) choice[field] = index;
  });
  const parts = choice.name2 !== null || choice.name4 !== null;
  if (choice.name1 !== null && !parts && choice.fullName === null) {
    choice.fullName = choice.name1;
    choice.name1 = null;
  }
  if (choice.name1 !== null && parts) choice.fullName = null;
  else if (choice.fullName !== null) choice.name1 = choice.name2 = choice.name3 = choice.name4 = null;
  return choice;
}

export const IMPORT_MSG = {
  noHeader: 'لم يوجد صف العناوين: يحتاج الملف صفاً يسمي أعمدته، مثل «اسم الطالب» و«الفريق»',
  noName: 'اختر عمود الاسم الكامل أو عمود الاسم الأول',
  noRows: 'الملف لا يحوي طلاباً تحت صف العناوين',
  tooManyRows: (rows: number) =>
    `في الملف ${rows} طالب، والحد ${IMPORT_MAX_ROWS} في الاستيراد الواحد: قسّمه إلى ملفات أصغر`,
  fullName: (name: string) =>
    `الاسم الكامل «${name}» يحتاج من ${FULL_NAME_MIN_PARTS} إلى ${FULL_NAME_MAX_PARTS} أسماء (الأول والعائلة على الأقل): صححه أو اختر أعمدة الأسماء`,
} as const;

/** The students of a sheet as the columns chosen give them, and what stops a row before the server sees it. */
export interface SheetStudents {
  students: ImportRow[];
  /** Rows the panel cannot post (a full name it cannot split), numbered as in the file. */
  errors: RowError[];
  /** What stops the whole file: no name column, no students, too many. */
  refusal: string | null;
}

const isBlank = (cells: readonly string[]) => cells.every((cell) => cell.trim() === '');

export function studentsOfSheet(
  sheet: readonly (readonly string[])[],
  headerIndex: number,
  choice: ColumnChoice,
): SheetStudents {
  const none = (refusal: string): SheetStudents => ({ students: [], errors: [], refusal });
  if (choice.fullName === null && choice.name1 === null) return none(IMPORT_MSG.noName);
  const body = sheet
    .map((cells, index) => ({ cells, row: index + 1 }))
    .slice(headerIndex + 1)
    .filter(({ cells }) => !isBlank(cells));
  if (body.length === 0) return none(IMPORT_MSG.noRows);
  if (body.length > IMPORT_MAX_ROWS) return none(IMPORT_MSG.tooManyRows(body.length));
  const students: ImportRow[] = [];
  const errors: RowError[] = [];
  for (const { cells, row } of body) {
    const cell = (field: ImportField) => {
      const index = choice[field];
      return index === null ? '' : (cells[index] ?? '').trim();
    };
    const fields = { username: cell('username'), team: cell('team') };
    if (choice.fullName !== null) {
      const fullName = cell('fullName');
      const parts = splitFullName(fullName);
      if (parts) students.push({ row, ...parts, ...fields });
      else errors.push({ row, msg: IMPORT_MSG.fullName(fullName) });
    } else {
      students.push({
        row,
        name1: cell('name1'),
        name2: cell('name2'),
        name3: cell('name3'),
        name4: cell('name4'),
        ...fields,
      });
    }
  }
  return { students, errors, refusal: null };
}
