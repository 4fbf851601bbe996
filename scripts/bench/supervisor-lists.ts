// How the attendance list of a large supervisor holds up: 1,000 students in
// 30 teams. In Node: building the team groups from the snapshot and one search
// keystroke, both through the reactive proxy the view holds. In headless
// Chromium against the built app, at the default text size and at twice it: the
// first render of the loaded list and a scroll through it, frame by frame (rows
// are measured as they are drawn, and grow with the text).
// A script, not a test: part of `npm run bench`; the browser half needs `npm run build`.
import { reactive } from 'vue';
import type { Page } from 'playwright-core';
import type { SupSnapshot } from '../../src/services/records.ts';
import { createHarness, supervisorUser } from '../../src/testing/fixtures.ts';
import { AttendPageState } from '../../src/pages/sup/attend/attend-page.ts';
import { atTextSize, phoneContext, settle } from '../../e2e/harness.ts';
import { openApp, signIn } from '../../e2e/ui.ts';
import { largeSnapshot, STUDENTS, TEAMS, TEXT_SIZES, withBuiltApp } from './large-supervisor.ts';

const RUNS = 30;

const allIds = (snapshot: SupSnapshot) => (snapshot.data.stds ?? []).map((student) => student.id);

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function inNode(): Promise<void> {
  const snapshot = largeSnapshot();
  const harness = createHarness();
  harness.auth.setUser(supervisorUser());
  const page = reactive(new AttendPageState(harness.auth, harness.platform)) as AttendPageState;
  const builds: number[] = [];
  const keystrokes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    builds.push(timed(() => page.setFetchData(snapshot)));
    // As a load with every student open leaves the entries.
    for (const group of page.teams) for (const student of group.stds) student.isActive = true;
    page.submitAtend = true;
    keystrokes.push(timed(() => page.onInput(run % 2 === 0 ? 'م' : 'محمد')));
  }
  console.log(
    `attendance groups of ${STUDENTS} students in ${TEAMS} teams: ${ms(median(builds))} (median of ${RUNS})`,
  );
  console.log(`one search keystroke over them: ${ms(median(keystrokes))} (goal: under 16 ms)`);
}

/** Signs in as demo_sup while every supervisor snapshot and load answer with the large supervisor. */
async function openLargeSupervisor(page: Page, url: string): Promise<void> {
  const snapshot = largeSnapshot();
  await page.route('**/api/sup', (route) => route.fulfill({ json: snapshot }));
  await page.route('**/api/sup/get_attend', (route) =>
    route.fulfill({ json: { data: { valid: true, stds_id: allIds(snapshot) } } }),
  );
  // Notes when the load's answer reaches the app (routed answers carry no resource timing).
  await page.addInitScript(`{
    const fetchBefore = window.fetch;
    window.fetch = (...args) =>
      fetchBefore(...args).then((response) => {
        if (String(args[0]).endsWith('/api/sup/get_attend')) window.attendAnsweredAt = performance.now();
        return response;
      });
  }`);
  await openApp(page, url);
  await signIn(page, 'supervisor', 'demo_sup');
  await page.locator('.attend-page .period-select').waitFor();
  await settle(page);
  await page.locator('.attend-page .period-select').click();
  await page.locator('ion-popover.select-popover ion-item', { hasText: 'الفترة الأولى' }).click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await settle(page);
}

/** From the load's answer to the first frame painted with rows, in ms. */
async function firstRender(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.attend-page .student-row')) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              const answered = (window as { attendAnsweredAt?: number }).attendAnsweredAt ?? NaN;
              done(performance.now() - answered);
            }),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        (document.querySelector('.attend-page ion-button.load-period') as HTMLElement).click();
      }),
  );
}

/** Scrolls the content to the bottom, 120 px per frame; the longest frame and the rows in the page. */
async function scrollThrough(page: Page): Promise<{ longest: number; frames: number; rows: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector('.attend-page ion-content') as Element & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const deltas: number[] = [];
    let rows = 0;
    // No named functions in here: the script runner would wrap them in a helper the page lacks.
    let last = performance.now();
    for (;;) {
      const now = await new Promise<number>((frame) => requestAnimationFrame(frame));
      deltas.push(now - last);
      last = now;
      rows = Math.max(rows, document.querySelectorAll('.attend-page .student-row').length);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += 120;
    }
    return { longest: Math.max(...deltas.slice(1)), frames: deltas.length, rows };
  });
}

async function inChromium(): Promise<void> {
  await withBuiltApp('attendance list', async (browser, server) => {
    for (const textSize of TEXT_SIZES) {
      const renders: number[] = [];
      let scroll = { longest: 0, frames: 0, rows: 0 };
      for (let run = 0; run < 5; run++) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await atTextSize(page, textSize);
        await openLargeSupervisor(page, server.url);
        renders.push(await firstRender(page));
        await settle(page);
        const pass = await scrollThrough(page);
        if (pass.longest > scroll.longest) scroll = pass;
        await context.close();
      }
      console.log(
        `at ${textSize}% text, first render of the loaded list (${STUDENTS} rows): ${ms(median(renders))} ` +
          `median of 5 (goal: under 100 ms)`,
      );
      console.log(
        `at ${textSize}% text, scroll to its end: longest frame ${ms(scroll.longest)} over ${scroll.frames} ` +
          `frames, at most ${scroll.rows} rows in the page (goal: no frame over 50 ms)`,
      );
    }
  });
}

await inNode();
await inChromium();
