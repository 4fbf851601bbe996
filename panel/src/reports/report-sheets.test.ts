import { describe, expect, it } from 'vitest';
import type { WeekReport } from '../../../wire/panel';
import { reportSheets } from './report-sheets';

const REPORT: WeekReport = {
  week: 2,
  students: [
    { id: 1, name: 'علي حسن العلي', username: 'ali', team: 'فريق النور' },
    { id: 2, name: 'عمر حسن العلي', username: 'omar', team: 'غير محدد' },
  ],
  periods: [
    { id: 7, name: 'الفترة الأولى' },
    { id: 9, name: 'الفترة الثانية' },
  ],
  attendance: [
    { student_id: 1, period_id: 7, state: 1 },
    { student_id: 1, period_id: 9, state: 4 },
    { student_id: 2, period_id: 9, state: 3 },
  ],
  committees: [{ id: 5, name: 'لجنة الحفظ', kinds: ['الحفظ', '', 'التجويد', '', ''] }],
  degrees: [{ student_id: 2, committee_id: 5, values: [8, 0, 4.5, 0, 0], total: 12.5 }],
};

describe("a week's spreadsheet", () => {
  it('has a column per period with each state, empty where none was recorded', () => {
    const [attendance] = reportSheets(REPORT);
    expect(attendance?.rows).toEqual([
      ['الطالب', 'اسم المستخدم', 'الفريق', 'الفترة الأولى', 'الفترة الثانية'],
      ['علي حسن العلي', 'ali', 'فريق النور', 'حاضر', 'مستأذن'],
      ['عمر حسن العلي', 'omar', 'غير محدد', null, 'غائب'],
    ]);
  });

  it("has a column per used degree kind and each committee's total, empty without a degree", () => {
    const [, degrees] = reportSheets(REPORT);
    expect(degrees?.rows).toEqual([
      ['الطالب', 'اسم المستخدم', 'الفريق', 'لجنة الحفظ: الحفظ', 'لجنة الحفظ: التجويد', 'لجنة الحفظ: المجموع'],
      ['علي حسن العلي', 'ali', 'فريق النور', null, null, null],
      ['عمر حسن العلي', 'omar', 'غير محدد', 8, 4.5, 12.5],
    ]);
  });
});
