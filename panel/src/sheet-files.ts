import { decodeCsv, parseCsv } from './csv';

/** A refusal of a file the panel cannot read, in Arabic. */
export const UNREADABLE_FILE = 'تعذرت قراءة الملف: اختر ملف Excel بصيغة ‎.xlsx‎ أو ملف ‎.csv‎';

function cellText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'boolean') return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return String(value);
}

/** The first sheet of an .xlsx or .csv file as rows of text cells. The reader loads on first use. */
export async function readSheetFile(file: File): Promise<string[][]> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (/\.csv$/i.test(file.name) || file.type === 'text/csv') return parseCsv(decodeCsv(bytes));
  try {
    const { readSheet } = await import('read-excel-file/browser');
    const rows = await readSheet(bytes.buffer);
    return rows.map((row) => row.map(cellText));
  } catch {
    throw new Error(UNREADABLE_FILE);
  }
}
