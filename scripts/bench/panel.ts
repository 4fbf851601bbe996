// The control panel's long work in headless Chromium against the built panel and the reference
// server: importing 1,000 students from an .xlsx file with their user names, and 5,000 from a
// school's own list (a title row, full names, no user names), each read, checked, previewed,
// written with its slips shown; the server's CPU spent after an import's client left; and drawing
// the sheet of 1,000 point codes. Prints each one's time and the longest task the page ran
// meanwhile (goal: an import of 1,000 under 5 s, no task over 200 ms).
// A script, not a test: part of `npm run bench`; needs `npm run build`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import writeXlsxFile from 'write-excel-file/node';
import { PANEL_COOKIE, PANEL_PREFIX } from '../../wire/panel.ts';
import { DEMO_PASSWORD, type RunningServer } from '../../e2e/app-server.ts';
import { addGradedWeek } from '../../e2e/graded-week.ts';
import { expectNotice, openSection, panelSignIn } from '../../e2e/panel-pages.ts';
import { withBuiltApp } from './large-supervisor.ts';

const CODES = 1000;
const LEFT_IMPORT = 2000;

const FIRST = 'محمد أحمد عبدالرحمن يوسف عمر علي إبراهيم حمزة سلمان فيصل ماجد تركي بدر نواف'.split(' ');
const LAST = 'الدوسري الحربي الزهراني الغامدي المطيري السبيعي العنزي الشمري'.split(' ');

/** A class list with the parts of each name and a user name in columns of their own. */
async function classList(path: string, students: number): Promise<void> {
  const header = ['الاسم الأول', 'اسم الأب', 'اسم الجد', 'العائلة', 'اسم المستخدم', 'الفريق'];
  const rows = Array.from({ length: students }, (_, i) => [
    FIRST[i % FIRST.length],
    FIRST[(i * 7) % FIRST.length],
    '',
    LAST[i % LAST.length],
    `bench_${i}`,
    `فريق ${(i % 30) + 1}`,
  ]);
  await writeXlsxFile(
    [header, ...rows].map((row) => row.map((value) => ({ value: value ?? '' }))),
    { sheet: 'الطلاب' },
  ).toFile(path);
}

/** A school's own list: a title row above the header, a full name, a class, no user names. */
async function schoolList(path: string, students: number): Promise<void> {
  const rows: (string | number)[][] = [
    ['قائمة طلاب المدرسة'],
    ['م', 'اسم الطالب', 'الفصل', 'رقم الهوية'],
    ...Array.from({ length: students }, (_, i) => [
      i + 1,
      [
        FIRST[i % FIRST.length],
        FIRST[(i * 7) % FIRST.length],
        FIRST[(i * 3) % FIRST.length],
        LAST[i % LAST.length],
      ].join(' '),
      `الفصل ${(i % 40) + 1}`,
      String(1_100_000_000 + i),
    ]),
  ];
  await writeXlsxFile(rows.map((row) => row.map((value) => ({ value })))).toFile(path);
}

/** Records the page's long tasks (over 50 ms, as the browser reports them). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const durations: number[] = [];
    const ends: number[] = [];
    Object.assign(window, { longTasks: durations, longTaskEnds: ends });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        durations.push(entry.duration);
        ends.push(entry.startTime + entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The page's clock now, to tell the tasks before it from those after. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The longest task that ended between the page's times `from` and `to` (none over 50 ms: 0). */
function longestBetween(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([start, end]) => {
      const { longTasks, longTaskEnds } = window as unknown as {
        longTasks: number[];
        longTaskEnds: number[];
      };
      return Math.max(
        0,
        ...longTasks.filter(
          (_, index) => (longTaskEnds[index] as number) >= start && (longTaskEnds[index] as number) <= end,
        ),
      );
    },
    [from, to] as const,
  );
}

/** The longest task since the last call, in ms; 0 when none was over 50 ms. */
async function longestTask(page: Page): Promise<number> {
  // The browser reports a long task a little after it ended.
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const durations = (window as unknown as { longTasks: number[] }).longTasks;
    const longest = Math.max(0, ...durations);
    durations.length = 0;
    return longest;
  });
}

const ms = (value: number) => `${Math.round(value)} ms`;

const cpuSeconds = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

/** The page's panel cookie, for a request of the script's own. */
async function panelCookie(page: Page): Promise<string> {
  const cookies = await page.context().cookies();
  const cookie = cookies.find((entry) => entry.name === PANEL_COOKIE);
  return cookie ? `${cookie.name}=${cookie.value}` : '';
}

/**
 * The server's CPU (this process: the server runs in it, the browser does not) in the ten seconds
 * after the client of an import of LEFT_IMPORT students left it, once its first line had come.
 */
async function cpuAfterLeaving(url: string, cookie: string): Promise<string> {
  const students = Array.from({ length: LEFT_IMPORT }, (_, i) => ({
    row: i + 2,
    name1: 'طالب',
    name2: '',
    name3: '',
    name4: 'مغادر',
    username: '',
    team: '',
  }));
  const leave = new AbortController();
  const response = await fetch(`${url}${PANEL_PREFIX}import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ students }),
    signal: leave.signal,
  });
  await response.body?.getReader().read();
  await new Promise((resolve) => setTimeout(resolve, 300));
  leave.abort();
  const before = cpuSeconds();
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  return (
    `import of ${LEFT_IMPORT} students whose client left after 300 ms: ` +
    `${(cpuSeconds() - before).toFixed(1)} CPU seconds spent by the server in the 10 s after`
  );
}

await withBuiltApp('control panel', async (browser, server) => {
  if (!existsSync(join(import.meta.dirname, '../../dist-panel/index.html'))) {
    console.log('control panel: skipped (needs `npm run build`)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-bench-panel-'));
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar' })
    ).newPage();
    await watchLongTasks(page);
    await panelSignIn(page, server.url, 'demo_sup', DEMO_PASSWORD);
    await longestTask(page);

    const lists = [
      { label: 'with user names', students: 1000, write: classList },
      { label: 'a school list, full names, user names made', students: 5000, write: schoolList },
    ];
    for (const list of lists) {
      const file = join(dir, `students-${list.students}.xlsx`);
      await list.write(file, list.students);
      let start = performance.now();
      await page.locator('input[name=sheet]').setInputFiles(file);
      await page.locator('input[name=create-teams]').waitFor();
      await page.locator('input[name=create-teams]').check();
      await page.locator('button.run-import:not([disabled])').waitFor({ timeout: 120_000 });
      const preview = performance.now() - start;
      const previewTask = await longestTask(page);
      start = performance.now();
      const clicked = await pageNow(page);
      await page.locator('button.run-import').click();
      await page
        .locator('.print-sheet .issued-note', { hasText: `تم استيراد الطلاب، وعددهم ${list.students}` })
        .waitFor({ timeout: 120_000 });
      const written = await pageNow(page);
      await page
        .locator('.print-sheet .slip')
        .nth(list.students - 1)
        .waitFor({ timeout: 120_000 });
      const run = performance.now() - start;
      // The browser reports a long task a little after it ended.
      await page.waitForTimeout(500);
      const importTask = await longestBetween(page, clicked, written);
      const runTask = await longestTask(page);
      console.log(
        `import of ${list.students} students from .xlsx (${list.label}): read, checked and previewed in ` +
          `${ms(preview)} (longest task ${ms(previewTask)}); imported with their slips in ${ms(run)} ` +
          `(longest task ${ms(importTask)} until written, ${ms(runTask)} with the slips drawn; ` +
          `${Math.max(1, availableParallelism() - 1)} hashing threads); in all ${ms(preview + run)}`,
      );
      await page.locator('.print-sheet button', { hasText: 'إغلاق' }).click();
    }

    console.log(await cpuAfterLeaving(server.url, await panelCookie(page)));

    await openSection(page, 'رموز النقاط');
    await page.locator('input[name=title-name]').fill('رموز القياس');
    await page.locator('input[name=title-quantity]').fill(String(CODES));
    await page.locator('button.add-title').click();
    await expectNotice(page, `وعدد رموزه ${CODES}`);
    await longestTask(page);
    const start = performance.now();
    await page.locator('tr', { hasText: 'رموز القياس' }).locator('button.print-codes').click();
    await page.locator('.sheet-ready').waitFor({ timeout: 60_000 });
    const drawn = performance.now() - start;
    const drawTask = await longestTask(page);
    const symbols = await page.locator('.print-sheet svg.qr').count();
    console.log(`sheet of ${symbols} point codes drawn in ${ms(drawn)} (longest task ${ms(drawTask)})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The week's spreadsheet of a graded association of 2,000 and of 10,000 students (all present,
 * three degree kinds): from the button to the downloaded file, and the longest task meanwhile.
 */
async function measureWeekExport(browser: Browser, server: RunningServer): Promise<void> {
  if (!existsSync(join(import.meta.dirname, '../../dist-panel/index.html'))) {
    console.log('week export: skipped (needs `npm run build`)');
    return;
  }
  const limitMs = 60_000;
  for (const count of [2000, 10_000]) {
    const week = await addGradedWeek(server.databasePath, `xl${count}`, count);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar' });
    const page = await context.newPage();
    await watchLongTasks(page);
    await panelSignIn(page, server.url, week.username, week.password);
    await openSection(page, 'التقارير');
    await longestTask(page);
    const start = performance.now();
    const arrived = page.waitForEvent('download', { timeout: limitMs }).catch(() => null);
    await page.locator('button.export-week').click();
    const download = await arrived;
    const took = performance.now() - start;
    const task = await longestTask(page);
    const label = `week export of ${count.toLocaleString('en')} graded students`;
    if (download) {
      const { size } = await stat(await download.path());
      console.log(`${label}: ${Math.round(size / 1024)} kB file in ${ms(took)} (longest task ${ms(task)})`);
    } else {
      const stuck = await page.locator('button.export-week').isDisabled();
      console.log(
        `${label}: FAILED, no file after ${limitMs / 1000} s (longest task ${ms(task)}); ` +
          `the panel's buttons ${stuck ? 'stay disabled' : 'are usable again'}`,
      );
    }
    await context.close();
  }
}

await withBuiltApp('week export', measureWeekExport);
