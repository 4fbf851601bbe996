import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSheet } from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import writeXlsxFile from 'write-excel-file/node';
import { TEMPLATE_ROWS } from '../panel/src/roster/template.ts';
import { DEMO_PASSWORD, startServer, type RunningServer } from './app-server.ts';
import { browserOrSkip, launchBrowser, phoneContext, requireBuiltClient, settle } from './harness.ts';
import { policyViolations, recordPolicyViolations } from './page-checks.ts';
import { expectNotice, panelSignIn } from './panel-pages.ts';
import { fillSignIn, openApp } from './ui.ts';

const chromiumPath = browserOrSkip();

async function writeSheet(path: string, rows: (string | number)[][]): Promise<void> {
  await writeXlsxFile(rows.map((row) => row.map((value) => ({ value })))).toFile(path);
}

const summary = (page: Page) => page.locator('.import-summary').innerText();

describe.skipIf(!chromiumPath)("a school's own class list in the control panel", () => {
  let server: RunningServer;
  let browser: Browser;
  let panel: Page;
  let dir: string;

  beforeAll(async () => {
    requireBuiltClient();
    dir = mkdtempSync(join(tmpdir(), 'qamrox-panel-import-'));
    server = await startServer();
    browser = await launchBrowser(chromiumPath as string);
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'ar',
      acceptDownloads: true,
    });
    panel = await desk.newPage();
    await recordPolicyViolations(panel);
    await panelSignIn(panel, server.url, 'demo_sup', DEMO_PASSWORD);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('imports a list with a title row, full names and no user names, and its students sign in to the app', async () => {
    const file = join(dir, 'الصف الثالث.xlsx');
    await writeSheet(file, [
      ['مدرسة النور الابتدائية - قائمة طلاب الصف الثالث'],
      [],
      ['م', 'اسم الطالب', 'الفصل', 'رقم الهوية'],
      [1, 'محمد عبد الله سعد الحربي', 'الثالث أ', '1100000001'],
      [2, 'أبو بكر خالد العتيبي', 'الثالث أ', '1100000002'],
      [3, 'سالم الدوسري', 'الثالث ب', '1100000003'],
      [4, 'علي', 'الثالث ب', '1100000004'],
    ]);
    await panel.locator('input[name=sheet]').setInputFiles(file);
    // The teams are not the association's yet: every row says so until they are to be made.
    await expect.poll(() => summary(panel)).toBe('4 طالب، 4 فيها أخطاء');
    expect(await panel.locator('select[name=column-fullName]').inputValue()).toBe('1');
    expect(await panel.locator('select[name=column-team]').inputValue()).toBe('2');
    expect(await panel.locator('select[name=column-username]').inputValue()).toBe('');
    // Without a team column, every student goes under «غير محدد», and the preview says so.
    await panel.locator('select[name=column-team]').selectOption('');
    await expect.poll(() => panel.locator('.no-team').innerText()).toContain('3 طالب بلا فريق');
    await panel.locator('select[name=column-team]').selectOption('2');
    await panel.locator('input[name=create-teams]').check();
    await expect.poll(() => panel.locator('.new-teams').innerText()).toContain('الثالث أ، الثالث ب');
    expect(await summary(panel)).toBe('4 طالب، 1 فيها أخطاء');
    expect(await panel.locator('table.preview tr.bad .row-errors').innerText()).toContain(
      'الاسم الكامل «علي»',
    );
    expect(await panel.locator('button.run-import').isDisabled()).toBe(true);
    const first = await panel
      .locator('table.preview tbody tr:not(.bad)')
      .first()
      .locator('td')
      .allInnerTexts();
    expect(first.slice(0, 7)).toEqual(['4', 'محمد', 'عبد الله', 'سعد', 'الحربي', 'يُنشأ تلقائياً', 'الثالث أ']);

    await panel.locator('input[name=leave-out-bad-rows]').check();
    await panel.locator('button.run-import:not([disabled])').click();
    await expectNotice(panel, 'تم استيراد 3 طالب، وتُرك 1 صفاً فيها أخطاء');
    await panel.locator('.print-sheet .slip').nth(2).waitFor();
    expect(await panel.locator('.print-sheet .issued-note').innerText()).toBe(
      'تم استيراد 3 طالب، وتُرك 1 صفاً فيها أخطاء',
    );
    const slip = panel.locator('.print-sheet .slip').first();
    const username = await slip.locator('.slip-username').innerText();
    const password = await slip.locator('.slip-password').innerText();
    expect(username).toMatch(/^s\d+_\d{6}$/);
    await panel.locator('.print-sheet button', { hasText: 'إغلاق' }).click();

    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, server.url);
    await fillSignIn(phone, 'std', username, password);
    await phone.locator('.login-page ion-button.login-submit').click();
    await phone.waitForURL('**/std-main/home');
    await settle(phone);
    await phone.context().close();
  });

  it('reads an .xlsx of 1,500 rows and 12 columns in its own worker', async () => {
    const file = join(dir, 'large.xlsx');
    const header = [
      'اسم الطالب',
      'الفصل',
      ...Array.from({ length: 10 }, (_, column) => `ملاحظة ${column + 1}`),
    ];
    const rows = Array.from({ length: 1500 }, (_, row) => [
      `طالب ${row} بن سعد الحربي`,
      `فصل ${row % 10}`,
      ...Array.from({ length: 10 }, (_, column) => `قيمة طويلة نوعاً ما ${row} ${column}`),
    ]);
    await writeSheet(file, [header, ...rows]);
    await panel.locator('input[name=sheet]').setInputFiles(file);
    await expect.poll(() => summary(panel), { timeout: 30_000 }).toMatch(/^1500 طالب/);
    expect(await policyViolations(panel)).toEqual([]);
  });

  it('refuses a file too large for a class list, saying its size', async () => {
    const file = join(dir, 'too-large.csv');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, `اسم الطالب\n${'محمد عبد الله الحربي\n'.repeat(400_000)}`);
    await panel.locator('input[name=sheet]').setInputFiles(file);
    await expectNotice(panel, 'حجم الملف');
    expect(await panel.locator('.notice').innerText()).toMatch(
      /حجم الملف [\d.]+ ميغابايت، والحد 10 ميغابايت/,
    );
  });

  it('downloads the template, whose header the panel reads', async () => {
    const download = panel.waitForEvent('download');
    await panel.locator('button.download-template').click();
    const saved = join(dir, (await download).suggestedFilename());
    await (await download).saveAs(saved);
    expect((await download).suggestedFilename()).toBe('قالب-قائمة-الطلاب.xlsx');
    const rows = await readSheet(saved);
    expect(rows.map((row) => row.map((cell) => cell ?? ''))).toEqual(TEMPLATE_ROWS);
    expect(await policyViolations(panel)).toEqual([]);
  });
});
