import writeXlsxFile from 'write-excel-file/universal';
import type { WeekReport } from '../../../wire/panel';
import { reportSheets } from './report-sheets';

/** The week's report as an .xlsx file: its two sheets right to left, their heading row kept in view. */
export function weekWorkbook(report: WeekReport): Promise<Blob> {
  const sheets = reportSheets(report).map((sheet) => ({
    sheet: sheet.sheet,
    data: sheet.rows.map((row) => row.map((value) => (value === null ? null : { value }))),
    rightToLeft: true,
    stickyRowsCount: 1,
  }));
  return writeXlsxFile(sheets).toBlob();
}
