// How large a class list's file may be, and what the panel says of one that is larger. Kept apart
// from the reader, so that the page checks a file's size without loading the spreadsheet library.
import { IMPORT_MAX_ROWS } from '../../../wire/panel';

const MB = 1024 * 1024;
/** A class list of 5,000 students and 50 columns is a few MB, as .xlsx or as CSV. */
export const SHEET_MAX_FILE_BYTES = 10 * MB;
/** The parts of an .xlsx that are read (its first sheet, shared strings, styles), unpacked. */
export const SHEET_MAX_UNPACKED_BYTES = 80 * MB;
/** Students and the header, with room for title and blank rows. */
export const SHEET_MAX_ROWS = IMPORT_MAX_ROWS + 100;
export const SHEET_MAX_COLUMNS = 50;

const mb = (bytes: number) => (bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0);

export const SHEET_MSG = {
  unreadable: 'تعذرت قراءة الملف: اختر ملف Excel بصيغة ‎.xlsx‎ أو ملف ‎.csv‎',
  fileTooLarge: (bytes: number) =>
    `حجم الملف ${mb(bytes)} ميغابايت، والحد ${mb(SHEET_MAX_FILE_BYTES)} ميغابايت لقائمة الطلاب: احذف الأوراق والأعمدة التي لا تلزم`,
  unpackedTooLarge: (bytes: number) =>
    `يتفكك الملف إلى ${mb(bytes)} ميغابايت، أكثر من حد قائمة الطلاب (${mb(SHEET_MAX_UNPACKED_BYTES)} ميغابايت): احذف الأوراق والأعمدة التي لا تلزم`,
  tooManyRows: (rows: number) =>
    `في ورقة الملف ${rows} صف، والحد ${SHEET_MAX_ROWS}: قسّم الطلاب على ملفات من ${IMPORT_MAX_ROWS} طالب على الأكثر`,
  tooManyColumns: (columns: number) =>
    `في ورقة الملف ${columns} عموداً، والحد ${SHEET_MAX_COLUMNS}: احذف الأعمدة التي لا تلزم`,
} as const;

/** A file the panel will not read, with the Arabic reason. */
export class SheetRefused extends Error {}

const refuse = (message: string): never => {
  throw new SheetRefused(message);
};

export function checkFileSize(bytes: number): void {
  if (bytes > SHEET_MAX_FILE_BYTES) refuse(SHEET_MSG.fileTooLarge(bytes));
}

/** The sheet's rows are within what a class list may have. */
export function checkSheetSize(rows: number, columns: number): void {
  if (rows > SHEET_MAX_ROWS) refuse(SHEET_MSG.tooManyRows(rows));
  if (columns > SHEET_MAX_COLUMNS) refuse(SHEET_MSG.tooManyColumns(columns));
}

/** Whether a file is read as CSV, by its name or its type; anything else is taken for .xlsx. */
export const isCsv = (name: string, type: string) => /\.csv$/i.test(name) || type === 'text/csv';
