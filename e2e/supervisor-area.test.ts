import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

describe.skipIf(!chromiumPath)('supervisor attendance and degree tabs in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    page = await session.newPage();
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
  });

  async function openTab(title: string): Promise<void> {
    await page.locator('ion-tab-button', { hasText: title }).click();
    await settle(page);
  }

  const popover = () => page.locator('ion-popover.select-popover');
  const popoverOptions = () => popover().locator('ion-item').allInnerTexts();

  /** Opens a pop-over select and taps the entry (not a heading) labelled exactly `label`. */
  async function choose(select: string, label: string): Promise<void> {
    await page.locator(select).click();
    const entry = popover()
      .locator('ion-item:not(.select-heading)', { hasText: new RegExp(`^\\s*${label}\\s*$`) })
      .first();
    await entry.waitFor();
    await entry.click();
    await expect.poll(() => popover().count()).toBe(0);
    await settle(page);
  }

  const attendRows = () => page.locator('.attend-page .student-row .student-name').allInnerTexts();

  async function loadFirstPeriod(): Promise<string> {
    await page.locator('.attend-page .period-select').click();
    await popover().locator('ion-item').first().waitFor();
    // A week heading stays on screen when tapped: it is not a choice.
    await popover().locator('ion-item', { hasText: 'الاسبوع 1' }).click({ force: true });
    expect(await popover().count()).toBe(1);
    const options = await popoverOptions();
    const period = options[1] as string;
    await popover().locator('ion-item').nth(1).click();
    await expect.poll(() => popover().count()).toBe(0);
    await page.locator('.attend-page ion-button.load-period').click();
    await expect.poll(() => attendRows().then((rows) => rows.length)).toBeGreaterThan(2);
    return period.trim();
  }

  /** The drop-down's entries as offered now; the pop-over is closed again. */
  async function periodOptions(): Promise<string[]> {
    await page.locator('.attend-page .period-select').click();
    await popover().locator('ion-item').first().waitFor();
    const options = (await popoverOptions()).map((option) => option.trim());
    await page.keyboard.press('Escape');
    await expect.poll(() => popover().count()).toBe(0);
    await settle(page);
    return options;
  }

  const countOf = (options: string[], entry: string) => options.filter((option) => option === entry).length;

  it('records two students present, who leave the list; the rest finish the period', async () => {
    const offered = await periodOptions();
    const period = await loadFirstPeriod();
    const before = await attendRows();
    const rows = page.locator('.attend-page .student-row');
    await rows.nth(0).locator('ion-checkbox').click();
    await rows.nth(1).locator('ion-checkbox').click();
    await page.locator('.attend-page ion-button.state-button', { hasText: 'حاضر' }).click();
    await expect.poll(attendRows).not.toContain(before[0]);
    const after = await attendRows();
    expect(after).not.toContain(before[1]);
    expect(after).toContain(before[2]);
    const toastShown = (text: string) => page.locator('ion-toast', { hasText: text }).count();
    await expect.poll(() => toastShown(`تم تسجيل «حاضر»: ${before[0] ?? ''}`)).toBeGreaterThan(0);

    // A state with nobody ticked sends nothing, and says so.
    await page.locator('.attend-page ion-button.state-button', { hasText: 'غائب' }).click();
    await expect.poll(() => toastShown('حدد الطلاب أولاً')).toBeGreaterThan(0);
    expect(await attendRows()).toEqual(after);

    // Only rows near the screen are rendered; select-all ticks every open student anyway.
    await page.locator('.attend-page ion-button.select-all').click();
    await page.locator('.attend-page ion-button.state-button', { hasText: 'غائب' }).click();
    await expect.poll(() => toastShown('تم تحضير جميع الطلاب لهذا الأسبوع')).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.attend-page ion-button.select-all').count()).toBe(0);

    const left = await periodOptions();
    expect(left).toContain('الاسبوع 1');
    // A period name may stand in several weeks: week 1's entry is the one gone.
    expect(countOf(left, period)).toBe(countOf(offered, period) - 1);
    expect(left.length).toBe(offered.length - 1);
  });

  const degreeFields = () =>
    page.locator('.sup-degree-page .student-row').evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('.student-name')?.textContent?.trim() ?? '',
        degree: String((row.querySelector('ion-input') as (Element & { value?: unknown }) | null)?.value),
      })),
    );

  /** Narrows the list to the first team after "الكل" and "غير محدد". */
  async function chooseFirstTeam(): Promise<void> {
    await page.locator('.sup-degree-page ion-button.filter-button').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('تصفية الطلاب');
    await alert.locator('.alert-radio-label').nth(2).click();
    await alert.locator('button', { hasText: 'تصفية' }).click();
    await expect.poll(() => alert.count()).toBe(0);
  }

  async function loadDegrees(): Promise<void> {
    await choose('.sup-degree-page .type-select', 'الحفظ');
    await choose('.sup-degree-page .week-select', '1');
    await page.locator('.sup-degree-page ion-button.load-degrees').click();
    await expect.poll(() => degreeFields().then((fields) => fields.length)).toBeGreaterThan(0);
  }

  it('loads degrees, applies one number to one team, saves, and finds it again after a reload', async () => {
    await openTab('تسجيل الدرجات');
    await loadDegrees();
    const stored = (await degreeFields()).filter((field) => field.degree !== '0');
    expect(stored.length).toBeGreaterThan(0);

    await chooseFirstTeam();
    const teamRows = await degreeFields();
    await page.locator('.sup-degree-page ion-input.degree-for-all input').fill('9.5');
    await page.locator('.sup-degree-page ion-button.apply-all').click();
    await expect.poll(() => degreeFields()).toEqual(teamRows.map((row) => ({ ...row, degree: '9.5' })));
    const saved = page.waitForResponse('**/api/sup/post_degree');
    await page.locator('.sup-degree-page ion-button.save-degrees').click();
    expect((await saved).ok()).toBe(true);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // An earlier tab's toast may still be showing: only the refusal's would matter.
    expect(await page.locator('ion-toast', { hasText: 'لم يتم حفظ الدرجات' }).count()).toBe(0);

    // Start-up shows a stored supervisor his first tab.
    await page.reload();
    await page.waitForURL('**/sup-main/attend');
    await settle(page);
    await openTab('تسجيل الدرجات');
    await loadDegrees();
    // The top of the list, before the filter: the stored numbers outside the team stayed.
    const top = new Map((await degreeFields()).map((field) => [field.name, field.degree]));
    for (const field of stored.filter((entry) => !teamRows.some((row) => row.name === entry.name))) {
      if (top.has(field.name)) expect([field.name, top.get(field.name)]).toEqual([field.name, field.degree]);
    }
    // Only rows near the screen are rendered: the team's rows, all of them, once it is chosen again.
    await chooseFirstTeam();
    expect(await degreeFields()).toEqual(teamRows.map((row) => ({ ...row, degree: '9.5' })));
  });

  it('saves a degree typed in Arabic digits, "٥", as 5; a field that holds no number is named, not saved as 0', async () => {
    await openTab('تسجيل الدرجات');
    await loadDegrees();
    await chooseFirstTeam();
    const rows = page.locator('.sup-degree-page .student-row');
    const [first, second] = (await degreeFields()).map((field) => field.name);
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/sup/post_degree')) posts.push(request.postData() ?? '');
    });
    await rows.nth(0).locator('ion-input input').fill('٥');
    await rows.nth(1).locator('ion-input input').fill('1e');
    await expect.poll(() => rows.nth(1).locator('ion-input').getAttribute('aria-invalid')).toBe('true');
    expect(await rows.nth(0).locator('ion-input').getAttribute('aria-invalid')).not.toBe('true');
    await page.locator('.sup-degree-page ion-button.save-degrees').click();
    await expect
      .poll(() => page.locator('ion-toast', { hasText: 'لم يتم حفظ الدرجات' }).count())
      .toBeGreaterThan(0);
    const message = page.locator('ion-toast .toast-message', { hasText: 'لم يتم حفظ الدرجات' }).last();
    expect(await message.innerText()).toContain(second);
    expect(posts).toEqual([]);

    await rows.nth(1).locator('ion-input input').fill('٣');
    const saved = page.waitForResponse('**/api/sup/post_degree');
    await page.locator('.sup-degree-page ion-button.save-degrees').click();
    expect((await saved).ok()).toBe(true);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    await page.reload();
    await page.waitForURL('**/sup-main/attend');
    await settle(page);
    await openTab('تسجيل الدرجات');
    await loadDegrees();
    await chooseFirstTeam();
    const stored = new Map((await degreeFields()).map((field) => [field.name, field.degree]));
    expect([stored.get(first ?? ''), stored.get(second ?? '')]).toEqual(['5', '3']);
  });
});
