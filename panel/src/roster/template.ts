// The class list's template: the column headers the panel recognises and one example row. The
// user name is left empty: the server makes one for every student without it.

export const TEMPLATE_FILE_NAME = 'قالب-قائمة-الطلاب.xlsx';

export const TEMPLATE_ROWS: readonly (readonly string[])[] = [
  ['الاسم الأول', 'اسم الأب', 'اسم الجد', 'اسم العائلة', 'الفريق', 'اسم المستخدم'],
  ['محمد', 'عبد الله', 'سعد', 'الحربي', 'فريق النور', ''],
];

/** Writes the template and hands it to the browser as a download; the writer loads on first use. */
export async function downloadTemplate(): Promise<void> {
  const { default: writeXlsxFile } = await import('write-excel-file/browser');
  await writeXlsxFile(
    TEMPLATE_ROWS.map((row) => row.map((value) => ({ value }))),
    { sheet: 'الطلاب', rightToLeft: true },
  ).toFile(TEMPLATE_FILE_NAME);
}
