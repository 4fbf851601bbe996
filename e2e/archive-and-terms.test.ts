// Taking out of use and a new term, in the panel in Chromium, over the demo association: a task in
// use, a supervisor and a student archived and brought back after the page's question, and a new term at week 1 whose reports still offer
// the last term's weeks.
import readExcelFile from 'read-excel-file/node';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StdSnapshotData } from '../wire/records.ts';
import { DEMO_PASSWORD } from './app-server.ts';
import { browserOrSkip } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { deskContext, expectNotice, openSection, panelSignIn } from './panel-pages.ts';

const chromiumPath = browserOrSkip();

interface AppSignIn {
  data: {
    valid: boolean;
    msg?: string;
    user?: { app: { selector: string; token: string }; info: { id: number } };
  };
}

describe.skipIf(!chromiumPath)('archives and a new term from the panel', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  const post = async <T>(path: string, body: object, headers: Record<string, string> = {}) =>
    (await (
      await fetch(session.server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      })
    ).json()) as T;

  const appSignIn = (loginAs: 'std' | 'supervisor', username: string) =>
    post<AppSignIn>('/api/std/login', { loginAs, username, password: DEMO_PASSWORD, pushToken: '0' });

  /** The tasks a student of the demo may choose, as his app reads them. */
  async function choosable(username: string): Promise<string[]> {
    const { user } = (await appSignIn('std', username)).data;
    const authorization = `Basic std:${user?.app.selector}:${user?.app.token}`;
    const snapshot = await post<{ data: StdSnapshotData }>('/api/std', {}, { authorization });
    return snapshot.data.tasks.map((task) => task.name);
  }

  /** Answers the page's question, once it names `what`. */
  async function answer(what: string, yes = true) {
    const dialog = page.locator('dialog.confirm');
    await dialog.waitFor();
    expect(await dialog.locator('#confirm-text').innerText()).toContain(what);
    await dialog.locator(yes ? 'button.confirm-yes' : 'button.confirm-no').click();
    await dialog.waitFor({ state: 'hidden' });
  }

  beforeAll(async () => {
    page = await (await deskContext(session.browser)).newPage();
    await panelSignIn(page, session.server.url, 'demo_sup', DEMO_PASSWORD);
  });

  it('archives a task a student holds after asking, leaves it with him, and brings it back', async () => {
    await openSection(page, 'الأسبوع والبرنامج');
    const row = page.locator('.card.tasks tbody tr', { hasText: 'رحلة الحلقة' });
    await row.locator('button.archive-task').click();
    await answer('أرشفة المهمة «رحلة الحلقة»؟', false);
    expect(await row.count()).toBe(1);

    await row.locator('button.archive-task').click();
    await answer('أرشفة المهمة «رحلة الحلقة»؟');
    await expectNotice(page, 'تمت الأرشفة');
    await page.locator('.archived-tasks li', { hasText: 'رحلة الحلقة' }).waitFor();
    expect(await row.count()).toBe(0);
    // A task in use is archived, never deleted: its row offered no delete.
    expect(await choosable('std01')).not.toContain('رحلة الحلقة');

    await page
      .locator('.archived-tasks li', { hasText: 'رحلة الحلقة' })
      .locator('button.restore-task')
      .click();
    await expectNotice(page, 'أُعيد من الأرشيف');
    await row.waitFor();
    expect(await choosable('std01')).toContain('رحلة الحلقة');
  });

  it('archives a sub-supervisor, who then signs in nowhere, and brings him back', async () => {
    await openSection(page, 'المشرفون');
    const row = page.locator('.supervisors tbody tr', { hasText: 'sup02' });
    await row.locator('button.archive-supervisor').click();
    await answer('أرشفة المشرف «خالد العتيبي»؟');
    await expectNotice(page, 'تمت أرشفة المشرف');
    const archived = page.locator('.archived-supervisors li', { hasText: 'خالد العتيبي' });
    await archived.waitFor();
    expect((await appSignIn('supervisor', 'sup02')).data).toMatchObject({ valid: false });

    await archived.locator('button.restore-supervisor').click();
    await row.waitFor();
    expect((await appSignIn('supervisor', 'sup02')).data.valid).toBe(true);
  });

  it('archives a student from the roster after asking, who then signs in no more, and brings him back', async () => {
    await openSection(page, 'الطلاب والفرق');
    const row = page.locator('.card.students tbody tr', { hasText: 'std05' });
    await row.locator('button.archive-student').click();
    await answer('أرشفة الطالب');
    await row.waitFor({ state: 'detached' });
    expect((await appSignIn('std', 'std05')).data).toMatchObject({ valid: false });

    const archived = page.locator('.people details.archived');
    await archived.locator('summary').click();
    await archived
      .locator('.archived-student', { hasText: 'std05' })
      .locator('button.restore-student')
      .click();
    await page.locator('.card.students tbody tr', { hasText: 'std05' }).waitFor();
    expect((await appSignIn('std', 'std05')).data.valid).toBe(true);
  });

  it("starts a new term at week 1 after asking, and the reports still give the last term's week", async () => {
    await openSection(page, 'الأسبوع والبرنامج');
    await page.locator('input[name=term-points][value=reset]').check();
    await page.locator('button.start-term').click();
    await answer('بدء الفصل 2؟');
    await expectNotice(page, 'بدأ الفصل 2، والأسبوع الحالي هو 1');
    expect(await page.locator('.current-term').innerText()).toContain('الفصل 2');
    expect(await page.locator('select[name=week]').inputValue()).toBe('1');

    await openSection(page, 'التقارير');
    const terms = page.locator('select[name=report-term] option');
    await expect.poll(() => terms.count()).toBe(2);
    expect(await page.locator('select[name=report-week]').inputValue()).toBe('1');
    const exported = async () => {
      const arrived = page.waitForEvent('download', { timeout: 30000 });
      await page.locator('button.export-week').click();
      const download = await arrived;
      const [attendance] = await readExcelFile(await download.path());
      return { file: download.suggestedFilename(), states: attendance?.data.slice(1).map((row) => row[3]) };
    };
    const now = await exported();
    expect(now.file).toBe('الفصل-2-الأسبوع-1.xlsx');
    expect(now.states?.every((state) => state === null)).toBe(true);

    await page
      .locator('select[name=report-term]')
      .selectOption({ label: (await terms.first().innerText()).trim() });
    // The demo ended its first term in week 3.
    expect(await page.locator('select[name=report-week]').inputValue()).toBe('3');
    await page.locator('select[name=report-week]').selectOption('1');
    const last = await exported();
    expect(last.file).toBe('الفصل-1-الأسبوع-1.xlsx');
    expect(last.states?.slice(0, 5)).toEqual(['حاضر', 'حاضر', 'متأخر', 'غائب', 'مستأذن']);
  });
});
