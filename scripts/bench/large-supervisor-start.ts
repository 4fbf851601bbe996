// How a large supervisor's app starts, beside the same app with the demo data: 1,000 students and
// 100,000 stored messages (a hundred in each student's conversation, as many as the store keeps),
// the app opened again with them stored; at full speed and with the CPU slowed four times, the time
// to the attendance tab, the longest task of the start-up, and when the unread badge is right again.
// A script, not a test: part of `npm run bench`; needs `npm run build`.
import type { BrowserContext, Page } from 'playwright-core';
import type { DeliveredChatMessage, GetChatsMembers } from '../../wire/records.ts';
import { phoneContext, settle } from '../../e2e/harness.ts';
import { openApp, signIn } from '../../e2e/ui.ts';
import {
  FIRST_STUDENT_ID,
  largeSnapshot,
  signedInSupervisorId,
  STUDENTS,
  withBuiltApp,
} from './large-supervisor.ts';
import { shown } from './page-timing.ts';

const PER_CONVERSATION = 100;
const RUNS = Number(process.env.RUNS ?? 5);
const ATTENDANCE = '.attend-page ion-button.load-period';
/** The messages newer than this are unread: the students' last 500, in as many conversations. */
const UNREAD_FROM = STUDENTS * PER_CONVERSATION - 1500;

function storedChats(supervisorId: number): GetChatsMembers {
  const std_chats: DeliveredChatMessage[] = [];
  for (let round = 0; round < PER_CONVERSATION; round++) {
    for (let n = 0; n < STUDENTS; n++) {
      const student = FIRST_STUDENT_ID + n;
      const fromStudent = round % 2 === 0;
      std_chats.push({
        id: std_chats.length + 1,
        team_id: 0,
        by_std: fromStudent ? student : 0,
        to_std: fromStudent ? 0 : student,
        by_sup: fromStudent ? 0 : supervisorId,
        to_sup: fromStudent ? supervisorId : 0,
        msg: fromStudent ? `السلام عليكم، سؤال رقم ${round} عن واجب اليوم` : `وعليكم السلام، الجواب ${round}`,
        time: '09:15',
        daylight: 'ص',
      });
    }
  }
  return { chat_last_id: UNREAD_FROM, team_chats: [], std_chats };
}

/** Signs in as demo_sup; with `large`, every snapshot and chat answer is the large supervisor's. */
async function signedInSupervisor(context: BrowserContext, url: string, large: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(`{
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  }`);
  if (large) {
    const supervisorId = await signedInSupervisorId(page);
    let first = true;
    await page.route('**/api/sup', (route) => route.fulfill({ json: largeSnapshot(supervisorId()) }));
    // All of them once; nothing new afterwards.
    await page.route('**/api/sup/get_chats', (route) => {
      const members = first
        ? storedChats(supervisorId())
        : { chat_last_id: UNREAD_FROM, team_chats: [], std_chats: [] };
      first = false;
      return route.fulfill({ json: { data: { valid: true, ...members } } });
    });
  }
  await openApp(page, url);
  await signIn(page, 'supervisor', 'demo_sup');
  if (large) await page.locator('.chat-badge').waitFor({ timeout: 60_000 });
  // The store is written in slices after the merge: let it finish.
  await page.waitForTimeout(large ? 5000 : 1000);
  await settle(page);
  return page;
}

interface Start {
  /** From navigation to the attendance tab shown. */
  shown: number;
  longestTask: number;
  /** From navigation to the badge saying what it said before. */
  badgeRight: number;
}

async function start(
  context: BrowserContext,
  page: Page,
  url: string,
  rate: number,
  badge: string,
): Promise<Start> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url, { waitUntil: 'commit' });
  const attendance = await shown(page, ATTENDANCE);
  const right = await page.waitForFunction(
    (text) => {
      const shownBadge = document.querySelector('.attend-page .chat-badge, ion-tabs .chat-badge');
      return (shownBadge?.textContent?.trim() ?? '') === text ? performance.now() : false;
    },
    badge,
    { polling: 'raf', timeout: 60_000 },
  );
  const badgeRight = (await right.jsonValue()) as number;
  // Start-up's work goes on after the first screen: the snapshot's refresh, the chats' synchronisation.
  await page.waitForTimeout(3000);
  const tasks = (await page.evaluate('window.longTasks')) as number[];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { shown: attendance, longestTask: Math.max(0, ...tasks), badgeRight };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  await withBuiltApp('large supervisor start', async (browser, server) => {
    const results = new Map<string, Start>();
    for (const large of [false, true]) {
      const context = await phoneContext(browser);
      const page = await signedInSupervisor(context, server.url, large);
      const badge =
        (
          await page
            .locator('.chat-badge')
            .first()
            .textContent()
            .catch(() => '')
        )?.trim() ?? '';
      for (const rate of [1, 4]) {
        const runs: Start[] = [];
        for (let run = 0; run < RUNS; run++)
          runs.push(await start(context, page, `${server.url}/`, rate, badge));
        const result = {
          shown: median(runs.map((r) => r.shown)),
          longestTask: median(runs.map((r) => r.longestTask)),
          badgeRight: median(runs.map((r) => r.badgeRight)),
        };
        results.set(`${large}|${rate}`, result);
        console.log(
          `${large ? `${STUDENTS.toLocaleString('en')} students, ${(STUDENTS * PER_CONVERSATION).toLocaleString('en')} stored messages` : 'demo data'}, ` +
            `${rate}x CPU: attendance tab ${result.shown.toFixed(0)} ms, badge "${badge}" right at ${result.badgeRight.toFixed(0)} ms, ` +
            `longest task ${result.longestTask.toFixed(0)} ms (medians of ${RUNS})`,
        );
      }
      await context.close();
    }
    for (const rate of [1, 4]) {
      const demo = results.get(`false|${rate}`);
      const large = results.get(`true|${rate}`);
      if (!demo || !large) continue;
      const ratio = large.shown / demo.shown;
      console.log(
        `goal ${ratio <= 1.1 ? 'met' : 'NOT met'}: at ${rate}x, the large supervisor's first tab within 10% of the demo's: ${ratio.toFixed(2)}x`,
      );
      console.log(
        `goal ${large.longestTask <= 200 ? 'met' : 'NOT met'}: at ${rate}x, no start-up task over 200 ms: longest ${large.longestTask.toFixed(0)} ms`,
      );
    }
  });
}

await main();
