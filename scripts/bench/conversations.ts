// How the conversation screens of a large supervisor hold up in headless
// Chromium against the built app: his conversation list with 1,000 students
// (first render, then one search keystroke, rows re-filtered and re-sorted),
// and a conversation of 100 messages (first render); at the default text size and
// at twice it.
// A script, not a test: part of `npm run bench`; needs `npm run build`.
import type { Browser, Page } from 'playwright-core';
import type { ChatMessage } from '../../wire/records.ts';
import { atTextSize, phoneContext, settle } from '../../e2e/harness.ts';
import { openApp, signIn } from '../../e2e/ui.ts';
import {
  FIRST_STUDENT_ID,
  largeRoster,
  signedInSupervisorId,
  STUDENTS,
  TEAMS,
  TEXT_SIZES,
  withBuiltApp,
} from './large-supervisor.ts';

const MESSAGES = 100;
const RUNS = 10;

function snapshot(supervisorId: number) {
  return {
    valid: true,
    v: 1.1,
    data: {
      ...largeRoster(),
      supervisors: [{ id: supervisorId, name: 'المشرف' }],
      points: [],
      chats: 0,
    },
  };
}

/**
 * A hundred messages in the first team's conversation, the top row, its writers
 * named above their messages; unread ones for a few students to sort.
 */
function chats(supervisorId: number) {
  const message = (id: number, fields: Partial<ChatMessage>): ChatMessage => ({
    id,
    team_id: 0,
    by_std: 0,
    to_std: 0,
    by_sup: 0,
    to_sup: 0,
    msg: `رسالة رقم ${id}، للتفاصيل https://example.org/${id}`,
    time: '09:15',
    daylight: 'ص',
    ...fields,
  });
  const team = Array.from({ length: MESSAGES }, (_, i) =>
    message(
      i + 1,
      i % 3 === 0
        ? { team_id: 1, by_sup: supervisorId }
        : { team_id: 1, by_std: FIRST_STUDENT_ID + TEAMS * ((i % 4) + 1) },
    ),
  );
  const students = Array.from({ length: 50 }, (_, i) =>
    message(MESSAGES + i + 1, { by_std: FIRST_STUDENT_ID + ((i * 37) % STUDENTS), to_sup: supervisorId }),
  );
  return { data: { valid: true, chat_last_id: 0, team_chats: team, std_chats: students } };
}

/**
 * Milliseconds from a click on the first `target` (that holds `holding`, when given) until
 * the frame after `selector` matches is painted. The page's policy allows no eval: the click
 * is described, not passed as code.
 */
function timeToPaint(page: Page, selector: string, target: string, holding = ''): Promise<number> {
  return page.evaluate(
    ([sel, clicked, inside]) =>
      new Promise<number>((done) => {
        const start = performance.now();
        const finish = () => requestAnimationFrame(() => setTimeout(() => done(performance.now() - start)));
        const observer = new MutationObserver(() => {
          if (!document.querySelector(sel as string)) return;
          observer.disconnect();
          finish();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const candidates = Array.from(document.querySelectorAll<HTMLElement>(clicked as string));
        candidates.find((element) => !inside || element.querySelector(inside as string))?.click();
      }),
    [selector, target, holding],
  );
}

type Figures = { list: number; keystroke: number; conversation: number };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function run(page: Page, url: string): Promise<Figures> {
  await openApp(page, url);
  await signIn(page, 'supervisor', 'demo_sup');
  // The chats have arrived once the header's badge counts them.
  await page.locator('.chat-badge').waitFor();
  const list = await timeToPaint(page, '.sup-chat-page .chat-row', 'ion-button.chat-button');
  await page.waitForURL('**/sup-chat');
  await settle(page);
  // One keystroke: the bar reports its input; the rows are filtered, sorted and laid out again.
  const keystroke = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        // The bar's own text field, as a keystroke reaches it.
        const field = document.querySelector('.sup-chat-page ion-searchbar input') as HTMLInputElement;
        const start = performance.now();
        field.value = 'م';
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'م', inputType: 'insertText' }));
        // After Vue's update (a microtask) and a layout, before any paint.
        void Promise.resolve().then(() =>
          Promise.resolve().then(() => {
            void document.body.offsetHeight;
            done(performance.now() - start);
          }),
        );
      }),
  );
  await settle(page);
  const conversation = await timeToPaint(page, '.message-row', '.sup-chat-page .chat-row', '.chat-count');
  return { list, keystroke, conversation };
}

async function measureAt(browser: Browser, url: string, textSize: number): Promise<Figures[]> {
  const results: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The script runner names the functions it passes into the page with a helper of its own.
    await page.addInitScript('window.__name = (fn) => fn');
    await atTextSize(page, textSize);
    const supervisorId = await signedInSupervisorId(page);
    await page.route('**/api/sup', (route) => route.fulfill({ json: snapshot(supervisorId()) }));
    await page.route('**/api/sup/get_chats', (route) => route.fulfill({ json: chats(supervisorId()) }));
    results.push(await run(page, url));
    await context.close();
  }
  return results;
}

function report(textSize: number, results: Figures[]): void {
  const ms = (key: keyof Figures) => `${median(results.map((r) => r[key])).toFixed(1)} ms`;
  const at = `at ${textSize}% text,`;
  console.log(
    `${at} supervisor conversation list, ${STUDENTS} students: first render ${ms('list')} (goal: under 100 ms)`,
  );
  console.log(
    `${at} one search keystroke over it: ${ms('keystroke')} of script and layout (goal: under 16 ms)`,
  );
  console.log(
    `${at} a conversation of ${MESSAGES} messages: first render ${ms('conversation')} (goal: under 100 ms)`,
  );
}

async function main(): Promise<void> {
  await withBuiltApp('conversation screens', async (browser, server) => {
    for (const textSize of TEXT_SIZES) report(textSize, await measureAt(browser, server.url, textSize));
    console.log(`medians of ${RUNS} runs each`);
  });
}

await main();
