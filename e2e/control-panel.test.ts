import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from './app-server.ts';
import { browserOrSkip, launchBrowser, phoneContext, requireBuiltClient, settle } from './harness.ts';
import { policyViolations, recordPolicyViolations } from './page-checks.ts';
import {
  decodePicture,
  deskContext,
  expectNotice,
  openSection,
  panelSignIn,
  registerFromApp,
  writeCameraVideo,
} from './panel-pages.ts';
import { fillSignIn, openApp } from './ui.ts';

const chromiumPath = browserOrSkip();
const FIXTURE = resolve(import.meta.dirname, 'fixtures/students-30.xlsx');
// PANEL_SCREENSHOTS=dir keeps the pictures of the preview, a slip page and a code sheet.
const SCREENSHOTS = process.env.PANEL_SCREENSHOTS;

const MAIN = {
  name: 'حلقة النور',
  p_name: 'أحمد سالم',
  mobile: '0551234567',
  username: 'nour_main',
  password: 'secret-1',
};

/** Pages of a PDF, as Chromium prints them. */
const pdfPages = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;

async function keep(page: Page, name: string, fullPage = false): Promise<void> {
  if (!SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage });
}

describe.skipIf(!chromiumPath)('the control panel, from registration to a working week', () => {
  let server: RunningServer;
  let browser: Browser;
  let desk: BrowserContext;
  let panel: Page;
  const slips: { username: string; password: string }[] = [];
  const codes: string[] = [];
  const codePictures: Buffer[] = [];

  beforeAll(async () => {
    requireBuiltClient();
    server = await startServer();
    browser = await launchBrowser(chromiumPath as string);
    desk = await deskContext(browser);
    panel = await desk.newPage();
    await recordPolicyViolations(panel);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('registers from the app and signs in to the panel reached from the menu', async () => {
    const phone = await (await phoneContext(browser)).newPage();
    await registerFromApp(phone, server.url, MAIN);
    await settle(phone);
    await fillSignIn(phone, 'supervisor', MAIN.username, MAIN.password);
    await phone.locator('.login-page ion-button.login-submit').click();
    await phone.waitForURL('**/sup-main/attend');
    await settle(phone);
    await phone.locator('ion-menu-button').first().click();
    await phone.locator('ion-menu.show-menu').waitFor();
    const opened = phone.waitForEvent('popup');
    await phone.locator('ion-menu .menu-channels ion-item', { hasText: 'لوحة التحكم' }).click();
    expect((await opened).url()).toBe(`${server.url}/panel/`);
    await phone.context().close();

    await panelSignIn(panel, server.url, MAIN.username, MAIN.password);
    expect(await panel.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await panel.locator('nav.sections button').allInnerTexts()).toEqual([
      'الطلاب والفرق',
      'الأسبوع والبرنامج',
      'رموز النقاط',
      'التقارير',
      'المشرفون',
    ]);
  });

  it('previews the spreadsheet with its errors, and imports the 30 students into two new teams', async () => {
    await panel.locator('input[name=sheet]').setInputFiles(FIXTURE);
    await panel.locator('table.preview tbody tr').nth(29).waitFor();
    // The teams do not exist yet: every row says so until they are to be made.
    expect(await panel.locator('table.preview tr.bad').count()).toBe(30);
    expect(await panel.locator('table.preview tr.bad .row-errors').first().innerText()).toContain(
      'الفريق «فريق الفجر» غير موجود',
    );
    expect(await panel.locator('button.run-import').isDisabled()).toBe(true);
    await keep(panel, 'import-preview-with-errors');

    await panel.locator('input[name=create-teams]').check();
    await expect.poll(() => panel.locator('table.preview tr.bad').count()).toBe(0);
    expect(await panel.locator('.new-teams').innerText()).toContain('فريق الفجر، فريق الضحى');
    // Arabic-Indic digits and spaces around a name arrive as the app will show them.
    const cells = await panel.locator('table.preview tbody tr').nth(4).locator('td').allInnerTexts();
    expect(cells.slice(1)).toEqual(['عمر', 'خالد', '', 'المطيري', 'nour_05', 'فريق الفجر', '']);

    await panel.locator('button.run-import').click();
    await expectNotice(panel, 'تم استيراد الطلاب، وعددهم 30');
    await panel.locator('.print-sheet .slip').nth(29).waitFor();
    for (const slip of await panel.locator('.print-sheet .slip').all()) {
      slips.push({
        username: await slip.locator('.slip-username').innerText(),
        password: await slip.locator('.slip-password').innerText(),
      });
    }
    expect(slips[0]?.username).toBe('nour_01');
    expect(await panel.locator('.slip .slip-address').first().innerText()).toBe(`${server.url}/`);
  });

  it('prints the slips on A4 pages of ten, with nothing else on the paper', async () => {
    await panel.emulateMedia({ media: 'print' });
    expect(await panel.locator('nav.sections').isVisible()).toBe(false);
    expect(await panel.locator('.print-toolbar').isVisible()).toBe(false);
    expect(await panel.locator('.slip').first().isVisible()).toBe(true);
    await keep(panel, 'slip-page');
    // Printed as the browser prints: with the print styles, thirty slips on three pages.
    expect(pdfPages(await panel.pdf({ preferCSSPageSize: true }))).toBe(3);
    await panel.emulateMedia({ media: 'screen' });
    await panel.locator('.print-sheet button', { hasText: 'إغلاق' }).click();
    expect(await panel.locator('.students h2').innerText()).toBe('الطلاب (30)');
  });

  it("edits a student: his new grandfather's name shows in the list", async () => {
    const first = panel.locator('.students tbody tr').first();
    await first.locator('button.edit-student').click();
    expect(await panel.locator('.student-form h2').innerText()).toBe('تعديل الطالب');
    await panel.locator('.student-form input[name=name3]').fill('سليمان');
    await panel.locator('.student-form button.add-student').click();
    await expectNotice(panel, 'تم حفظ بيانات الطالب');
    await expect.poll(() => first.locator('td').nth(1).innerText()).toBe('محمد عبدالعزيز سليمان الدوسري');
  });

  it('adds a task, a gift and a period', async () => {
    await openSection(panel, 'الأسبوع والبرنامج');
    await panel.locator('input[name=category-name]').fill('الحفظ');
    await panel.locator('button.add-category').click();
    await expectNotice(panel, 'تمت إضافة التصنيف');
    await panel.locator('input[name=task-name]').fill('حفظ سورة الملك');
    await panel.locator('input[name=task-degree]').fill('5');
    await panel.locator('button.add-task').click();
    await panel.locator('.tasks tbody tr', { hasText: 'حفظ سورة الملك' }).waitFor();
    await panel.locator('input[name=gift-name]').fill('قلم فاخر');
    await panel.locator('input[name=gift-points]').fill('10');
    await panel.locator('button.add-gift').click();
    await panel.locator('.gifts li', { hasText: 'قلم فاخر' }).waitFor();
    await panel.locator('input[name=period-name]').fill('الفترة الأولى');
    await panel.locator('input[name=period-week-1]').check();
    await panel.locator('button.add-period').click();
    await panel.locator('.periods tbody tr', { hasText: 'الفترة الأولى' }).waitFor();
  });

  it('adds a title of 20 codes and prints them as barcodes that the app reads', async () => {
    await openSection(panel, 'رموز النقاط');
    await panel.locator('input[name=title-name]').fill('حضور مبكر');
    await panel.locator('input[name=title-points]').fill('5');
    await panel.locator('input[name=title-quantity]').fill('20');
    await panel.locator('button.add-title').click();
    await expectNotice(panel, 'تمت إضافة العنوان، وعدد رموزه 20');
    await panel.locator('button.print-codes').first().click();
    await panel.locator('.sheet-ready').waitFor();
    expect(await panel.locator('.print-sheet .code svg.qr').count()).toBe(20);
    await panel.emulateMedia({ media: 'print' });
    await keep(panel, 'code-sheet');
    for (const code of (await panel.locator('.print-sheet .code').all()).slice(0, 3)) {
      const digits = await code.locator('.code-digits').innerText();
      const picture = await code.screenshot();
      expect(await decodePicture(picture)).toEqual([digits]);
      codes.push(digits);
      codePictures.push(picture);
    }
    await panel.emulateMedia({ media: 'screen' });
    expect(pdfPages(await panel.pdf({ preferCSSPageSize: true }))).toBe(1);
    expect(await policyViolations(panel)).toEqual([]);
  });

  it("signs a student in with his slip's credentials, and a printed code is accepted by point once", async () => {
    const phone = await (await phoneContext(browser)).newPage();
    const slip = slips[6] as { username: string; password: string };
    await openApp(phone, server.url);
    await fillSignIn(phone, 'std', slip.username, slip.password);
    await phone.locator('.login-page ion-button.login-submit').click();
    await phone.waitForURL('**/std-main/home');
    await settle(phone);
    await phone.locator('ion-tab-button', { hasText: 'اضافة نقطه' }).click();
    await phone.waitForURL('**/std-main/point');
    await settle(phone);
    const field = phone.locator('.point-page ion-textarea.input-code textarea');
    const toast = () => phone.locator('ion-toast .toast-message').last().innerText({ timeout: 10000 });
    await field.fill(codes[0] as string);
    await phone.locator('.point-page ion-button.add-point').click();
    await expect.poll(toast, { timeout: 10000 }).toBe('تمت إضافة النقاط إلى رصيدك');
    await field.fill(codes[0] as string);
    await phone.locator('.point-page ion-button.add-point').click();
    await expect.poll(toast, { timeout: 10000 }).toBe('هذا الرمز مستخدم من قبل');
    await phone.context().close();
  });

  it('shows the code used since on the next print', async () => {
    await panel.locator('.print-sheet button', { hasText: 'إغلاق' }).click();
    await panel.locator('button.print-codes').first().click();
    await panel.locator('.sheet-ready').waitFor();
    const used = panel.locator('.print-sheet .code.used');
    expect(await used.count()).toBe(1);
    expect(await used.locator('.code-digits').innerText()).toBe(codes[0]);
    expect(await used.locator('.used-mark').innerText()).toBe('مستخدم');
    expect(await panel.locator('.print-sheet .code svg.qr').count()).toBe(19);
  });

  it("scans a printed code through the app's scanner with a fake camera", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qamrox-panel-camera-'));
    const video = join(dir, 'code.y4m');
    await writeCameraVideo(codePictures[1] as Buffer, video);
    const camera = await launchBrowser(chromiumPath as string, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const phone = await (await phoneContext(camera)).newPage();
      const slip = slips[7] as { username: string; password: string };
      await openApp(phone, server.url);
      await fillSignIn(phone, 'std', slip.username, slip.password);
      await phone.locator('.login-page ion-button.login-submit').click();
      await phone.waitForURL('**/std-main/home');
      await settle(phone);
      await phone.locator('ion-tab-button', { hasText: 'اضافة نقطه' }).click();
      await settle(phone);
      const sent: unknown[] = [];
      phone.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/std/point') sent.push(request.postDataJSON());
      });
      await phone.locator('.point-page ion-button.scan-button').click();
      await expect
        .poll(
          () =>
            phone
              .locator('ion-toast .toast-message')
              .last()
              .innerText({ timeout: 1000 })
              .catch(() => ''),
          {
            timeout: 15000,
          },
        )
        .toBe('تمت إضافة النقاط إلى رصيدك');
      expect(sent).toEqual([{ code: codes[1] }]);
    } finally {
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the two builds', () => {
  const root = resolve(import.meta.dirname, '..');
  const files = (dir: string) => readdirSync(join(root, dir), { recursive: true }).map(String);

  it("keep the panel out of the app's build and its offline copy", () => {
    requireBuiltClient();
    expect(files('dist-panel')).toContain('index.html');
    // The panel's own chunks (its barcode writer, the spreadsheet reader) are not in dist/.
    expect(files('dist-panel').some((file) => /^assets\/barcodes-/.test(file))).toBe(true);
    expect(files('dist').filter((file) => /barcodes-|panel/.test(file))).toEqual([]);
    const worker = readFileSync(join(root, 'dist', 'sw.js'), 'utf8');
    expect(worker).not.toContain('barcodes-');
    // Navigations to /panel/ go to the network, not to the app's page.
    expect(worker).toContain('panel');
  });
});
