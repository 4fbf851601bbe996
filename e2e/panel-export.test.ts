// The week's spreadsheet of a large association, exported from the panel in Chromium under the
// page's own policy: the file arrives and reads back; a failure says so and leaves the panel usable.
import readExcelFile from 'read-excel-file/node';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EXPORT_FAILED } from '../panel/src/reports/week-export.ts';
import { addGradedWeek } from './graded-week.ts';
import { browserOrSkip } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { deskContext, expectNotice, openSection, panelSignIn } from './panel-pages.ts';

const chromiumPath = browserOrSkip();
const STUDENTS = 2000;

describe.skipIf(!chromiumPath)("the week's spreadsheet of 2,000 graded students", () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    const week = await addGradedWeek(session.server.databasePath, 'big', STUDENTS);
    page = await (await deskContext(session.browser)).newPage();
    await panelSignIn(page, session.server.url, week.username, week.password);
    await openSection(page, 'التقارير');
  });

  const exportButton = () => page.locator('button.export-week');

  it('arrives as an .xlsx file with a row for every student on both sheets', async () => {
    const arrived = page.waitForEvent('download', { timeout: 30000 });
    await exportButton().click();
    const download = await arrived;
    expect(download.suggestedFilename()).toMatch(/الأسبوع-1\.xlsx$/);
    const sheets = await readExcelFile(await download.path());
    expect(sheets.map(({ sheet, data }) => [sheet, data.length])).toEqual([
      ['الحضور', STUDENTS + 1],
      ['الدرجات', STUDENTS + 1],
    ]);
    const [attendance, degrees] = sheets.map(({ data }) => data);
    expect(attendance?.[0]).toEqual(['الطالب', 'اسم المستخدم', 'الفريق', 'الفترة الأولى']);
    expect(new Set(attendance?.slice(1).map((row) => row[3]))).toEqual(new Set(['حاضر']));
    expect(degrees?.[0]?.slice(3)).toEqual([
      'لجنة الحفظ: الحفظ',
      'لجنة الحفظ: التجويد',
      'لجنة الحفظ: المراجعة',
      'لجنة الحفظ: المجموع',
    ]);
    // The last student's degrees, as the week's data made them: 1999 % 10, 1999 % 5 + 0.5, 3.
    expect(degrees?.at(-1)?.slice(1)).toEqual([`big_${STUDENTS - 3}`, 'غير محدد', 9, 4.5, 3, 16.5]);
    expect(await exportButton().isEnabled()).toBe(true);
  });

  it('says in Arabic when the file cannot be written, and leaves every button usable', async () => {
    await page.route('**/assets/export-worker-*.js', (route) => route.abort());
    await exportButton().click();
    await expectNotice(page, EXPORT_FAILED);
    expect(await page.locator('.notice').getAttribute('class')).toContain('error');
    await expect.poll(() => exportButton().isEnabled()).toBe(true);
    // Another section loads and its buttons work (they wait while it loads).
    await openSection(page, 'الطلاب والفرق');
    await expect.poll(() => page.locator('button.add-team').isEnabled()).toBe(true);

    await openSection(page, 'التقارير');
    await page.unroute('**/assets/export-worker-*.js');
    const arrived = page.waitForEvent('download', { timeout: 30000 });
    await exportButton().click();
    expect((await arrived).suggestedFilename()).toMatch(/الأسبوع-1\.xlsx$/);
  });
});
