import readExcelFile from 'read-excel-file/node';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { WeekReport } from '../../../wire/panel';
import { reportSheets } from './report-sheets';
import { weekWorkbook } from './week-workbook';

const REPORT: WeekReport = {
  week: 3,
  students: [
    { id: 1, name: 'علي حسن العلي', username: 'ali', team: 'فريق النور' },
    { id: 2, name: 'عمر & <حسن>', username: 'omar', team: 'غير محدد' },
  ],
  periods: [{ id: 7, name: 'الفترة الأولى' }],
  attendance: [{ student_id: 2, period_id: 7, state: 2 }],
  committees: [{ id: 5, name: 'لجنة الحفظ', kinds: ['الحفظ', 'التجويد', '', '', ''] }],
  degrees: [{ student_id: 1, committee_id: 5, values: [8, 4.5, 0, 0, 0], total: 12.5 }],
};

describe("the week's .xlsx file", () => {
  it('reads back as the two sheets of the report, cell for cell', async () => {
    const file = Buffer.from(await (await weekWorkbook(REPORT)).arrayBuffer());
    const sheets = await readExcelFile(file);
    expect(sheets).toEqual(reportSheets(REPORT).map(({ sheet, rows }) => ({ sheet, data: rows })));
  });

  it('shows each sheet right to left, its heading row kept in view', async () => {
    const parts = unzipSync(new Uint8Array(await (await weekWorkbook(REPORT)).arrayBuffer()));
    const sheets = Object.keys(parts).filter((name) => /^xl\/worksheets\/sheet\d+\.xml$/.test(name));
    expect(sheets).toHaveLength(2);
    for (const name of sheets) {
      const xml = strFromU8(parts[name] as Uint8Array);
      expect(xml).toMatch(/<sheetView[^>]*rightToLeft="1"/);
      expect(xml).toMatch(/<pane[^>]*ySplit="1"[^>]*state="frozen"/);
    }
  });
});
