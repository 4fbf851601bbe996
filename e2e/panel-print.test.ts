// The panel's printed sheets in Chromium: each kind of sign-in slip sheet and the point codes
// become printable, print through the browser's own print, and take as many A4 pages as they fill;
// a slip's QR symbol holds its user name.
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { slipCodeText, type SlipKind } from '../panel/src/print/slip-code.ts';
import { DEMO_PASSWORD } from './app-server.ts';
import { browserOrSkip } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { policyViolations, recordPolicyViolations } from './page-checks.ts';
import { decodePicture, deskContext, expectNotice, openSection, panelSignIn } from './panel-pages.ts';

const chromiumPath = browserOrSkip();
const CLASS_LIST = resolve(import.meta.dirname, 'fixtures/students-30.xlsx');

/** Pages of a PDF, as Chromium prints them. */
const pdfPages = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;

/** How many times the page asked the browser to print. */
const printCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { printCalls: number }).printCalls);

interface SlipSheet {
  kind: SlipKind;
  /** Opens the sheet from its section; resolves with how many slips it holds. */
  open(page: Page): Promise<number>;
}

/** The number at the end of a button's text, as "(12)". */
const countIn = async (page: Page, selector: string) =>
  Number(/\((\d+)\)\s*$/.exec(await page.locator(selector).innerText())?.[1]);

const SHEETS: [string, SlipSheet][] = [
  [
    'an import of 30 students',
    {
      kind: 'student',
      async open(page) {
        await openSection(page, 'الطلاب والفرق');
        await page.locator('input[name=sheet]').setInputFiles(CLASS_LIST);
        await page.locator('input[name=create-teams]').check();
        await page.locator('button.run-import:not([disabled])').click();
        await expectNotice(page, 'تم استيراد الطلاب، وعددهم 30');
        return 30;
      },
    },
  ],
  [
    'a student added alone',
    {
      kind: 'student',
      async open(page) {
        await openSection(page, 'الطلاب والفرق');
        const form = page.locator('form.student-form');
        for (const [name, value] of Object.entries({ name1: 'سالم', name2: 'علي', name4: 'القحطاني' })) {
          await form.locator(`input[name=${name}]`).fill(value);
        }
        await form.locator('input[name=username]').fill('salem_alone');
        await form.locator('button.add-student').click();
        return 1;
      },
    },
  ],
  [
    'new passwords for the students found by a search',
    {
      kind: 'student',
      async open(page) {
        await openSection(page, 'الطلاب والفرق');
        await page.locator('.students input[name=filter]').fill('std');
        await page.locator('.students button', { hasText: 'تحديد نتائج البحث' }).click();
        const count = await countIn(page, 'button.reset-passwords');
        await page.locator('button.reset-passwords').click();
        // The panel asks first, naming how many lose their present password.
        await page
          .locator('.reset-confirm', { hasText: `${count} طالب` })
          .locator('button.confirm-reset')
          .click();
        return count;
      },
    },
  ],
  [
    'a supervisor added',
    {
      kind: 'supervisor',
      async open(page) {
        await openSection(page, 'المشرفون');
        await page.locator('input[name=sup-name]').fill('خالد الشمري');
        await page.locator('input[name=sup-username]').fill('khaled_sup');
        await page.locator('button.add-supervisor').click();
        return 1;
      },
    },
  ],
];

describe.skipIf(!chromiumPath)('printing from the panel', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    const desk = await deskContext(session.browser);
    // The print dialog is the browser's; the page's part is to ask for it.
    await desk.addInitScript(() => {
      Object.assign(window, { printCalls: 0 });
      window.print = () => {
        (window as unknown as { printCalls: number }).printCalls++;
      };
    });
    page = await desk.newPage();
    await recordPolicyViolations(page);
    await panelSignIn(page, session.server.url, 'demo_sup', DEMO_PASSWORD);
  });

  // A sheet left open by a failed case would cover the panel for the next one.
  afterEach(async () => {
    const close = page.locator('.print-sheet button', { hasText: 'إغلاق' });
    if (await close.count()) await close.click();
  });

  it.each(SHEETS)(
    "prints the slips of %s from the sheet's button, ten to an A4 page, each with its user name's symbol",
    async (_case, sheet) => {
      const count = await sheet.open(page);
      const slips = page.locator('.print-sheet .slip');
      await expect.poll(() => slips.count(), { timeout: 15000 }).toBe(count);
      const button = page.locator('.print-sheet button.print-now');
      await expect.poll(() => button.isEnabled(), { timeout: 15000 }).toBe(true);
      expect(await page.locator('.print-sheet .slip svg.qr').count()).toBe(count);

      const before = await printCalls(page);
      await button.click();
      expect(await printCalls(page)).toBe(before + 1);

      expect(pdfPages(await page.pdf({ preferCSSPageSize: true }))).toBe(Math.ceil(count / 10));

      const last = slips.last();
      const username = await last.locator('.slip-username').innerText();
      const picture = await last.locator('svg.qr').screenshot({ scale: 'device' });
      expect(await decodePicture(picture)).toEqual([slipCodeText(sheet.kind, username)]);
    },
  );

  it.each([
    [28, 1],
    [29, 2],
  ])('prints a title of %i point codes on %i A4 pages', async (quantity, pages) => {
    await openSection(page, 'رموز النقاط');
    const name = `رموز ${quantity}`;
    await page.locator('input[name=title-name]').fill(name);
    await page.locator('input[name=title-quantity]').fill(String(quantity));
    await page.locator('button.add-title').click();
    await expectNotice(page, `وعدد رموزه ${quantity}`);
    await page.locator('tr', { hasText: name }).locator('button.print-codes').click();
    await page.locator('.sheet-ready').waitFor();
    await page.locator('.print-sheet button.print-now:not([disabled])').click();
    expect(pdfPages(await page.pdf({ preferCSSPageSize: true }))).toBe(pages);
    expect(await policyViolations(page)).toEqual([]);
  });
});
