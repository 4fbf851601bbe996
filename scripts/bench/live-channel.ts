// How fast a new message reaches an open conversation through the live channel, and what the
// server's channels cost:
// 1. in headless Chromium against the built app, demo_std on his conversation with demo_sup:
//    the time from the moment a message of demo_sup's is sent to the server (so its storing
//    counts) until the frame that shows its bubble is painted;
// 2. 1,000 channels open at once on one server process (in a process of its own, so that its
//    memory is the server's alone): memory per channel, and one team message told to all of them.
// A script, not a test: part of `npm run bench`; the first part needs `npm run build`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEFAULT_SESSION_RULES, Sessions } from '../../server/common/sessions.ts';
import {
  insertAssociation,
  insertStudent,
  insertSupervisor,
  insertTeam,
} from '../../server/accounts/data.ts';
import { openDatabase } from '../../server/sql/db.ts';
import { authorizationValue, LIVE_EVENTS_PATH } from '../../wire/paths.ts';
import type { ActionAnswer, LoginMembers, SendChatMembers, UserRecord } from '../../wire/records.ts';
import { DEMO_PASSWORD } from '../../e2e/app-server.ts';
import { phoneContext, settle } from '../../e2e/harness.ts';
import { openApp, signIn } from '../../e2e/ui.ts';
import { withBuiltApp } from './large-supervisor.ts';
import type { FromServer, ServerMemory } from './live-channel-server.ts';

const MESSAGES = 20;
const CHANNELS = 1000;
/** demo_sup's name, as his students' conversation list shows it. */
const DEMO_SUPERVISOR = 'عبدالله الشهري';

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/** Epoch milliseconds with fractions; the page's clock is the same machine's. */
const now = () => performance.timeOrigin + performance.now();

async function post<T>(url: string, body: object, user?: UserRecord): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (user) headers.authorization = authorizationValue(user.loginAs, user.app.selector, user.app.token);
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as T;
}

/** Records, in the page, when the frame showing a bubble of another's with the awaited text is painted. */
function watchBubbles(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = window as unknown as { awaited: string; shownAt: number };
    state.awaited = '';
    state.shownAt = 0;
    new MutationObserver(() => {
      const awaited = state.awaited;
      if (!awaited || state.shownAt !== 0) return;
      const bubbles = Array.from(document.querySelectorAll('.message-row.other .bubble'));
      if (!bubbles.some((bubble) => bubble.textContent?.includes(awaited))) return;
      state.shownAt = -1;
      requestAnimationFrame(() =>
        setTimeout(() => {
          state.shownAt = performance.timeOrigin + performance.now();
        }),
      );
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function bubbleLatencies(): Promise<number[]> {
  const latencies: number[] = [];
  await withBuiltApp('a new message on an open conversation', async (browser, server) => {
    const page = await (await phoneContext(browser)).newPage();
    // The script runner names the functions it passes into the page with a helper of its own.
    await page.addInitScript('window.__name = (fn) => fn');
    await openApp(page, server.url);
    await signIn(page, 'std', 'demo_std');
    await page.locator('ion-button.chat-button:visible').click();
    await page.waitForURL('**/chat');
    await settle(page);
    await page.locator('.chat-row', { hasText: DEMO_SUPERVISOR }).first().click();
    await page.waitForURL('**/chatbox');
    await settle(page);
    await watchBubbles(page);

    const login = await post<ActionAnswer<LoginMembers>>(`${server.url}/api/std/login`, {
      loginAs: 'supervisor',
      username: 'demo_sup',
      password: DEMO_PASSWORD,
      pushToken: '0',
      version: 1.1,
      device: 2,
    });
    const supervisor = login.data.user as UserRecord;
    const studentId = await demoStudentId(server.url);
    for (let i = 0; i < MESSAGES; i++) {
      const text = `رسالة القياس ${i + 1}`;
      await page.evaluate((awaited) => {
        const state = window as unknown as { awaited: string; shownAt: number };
        state.awaited = awaited;
        state.shownAt = 0;
      }, text);
      const sentAt = now();
      const answer = await post<ActionAnswer<SendChatMembers>>(
        `${server.url}/api/sup/send_chat_msg`,
        { team_id: 0, std_id: studentId, msg: text, time: '10:00', daylight: 'ص' },
        supervisor,
      );
      if (!answer.data.valid) throw new Error(`the message was refused: ${answer.data.msg}`);
      await page.waitForFunction(() => (window as unknown as { shownAt: number }).shownAt > 0, undefined, {
        timeout: 10_000,
      });
      const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
      latencies.push(shownAt - sentAt);
      // Apart, so that each message meets an idle app.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
  return latencies;
}

let demoStudent: number | undefined;
/** demo_std's id, from a sign-in of his of its own. */
async function demoStudentId(url: string): Promise<number> {
  if (demoStudent === undefined) {
    const login = await post<ActionAnswer<LoginMembers>>(`${url}/api/std/login`, {
      loginAs: 'std',
      username: 'demo_std',
      password: DEMO_PASSWORD,
      pushToken: '0',
      version: 1.1,
      device: 2,
    });
    demoStudent = Number(login.data.user?.info.id);
  }
  return demoStudent;
}

interface Population {
  databasePath: string;
  cleanup: () => void;
  teamId: number;
  students: string[];
  supervisor: string;
}

/** An association with one team of CHANNELS students and a supervisor, each with a session. */
async function population(): Promise<Population> {
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-live-bench-'));
  const databasePath = join(dir, 'bench.sqlite');
  const db = await openDatabase(databasePath);
  const sessions = new Sessions(db, DEFAULT_SESSION_RULES);
  const { teamId, supervisorId, studentIds } = await db.transaction(async (tx) => {
    const assoId = await insertAssociation(tx, { name: 'مدرسة القياس', twitter: '', instagram: '' });
    const teamId = await insertTeam(tx, assoId, 'فريق القياس');
    const supervisorId = await insertSupervisor(tx, {
      assoId,
      name: 'مشرف القياس',
      username: 'bench_sup',
      passwordHash: 'no sign-in',
    });
    const studentIds: number[] = [];
    for (let i = 0; i < CHANNELS; i++) {
      studentIds.push(
        await insertStudent(tx, {
          assoId,
          teamId,
          name1: 'طالب',
          name2: String(i),
          name4: 'القياس',
          username: `bench_${i}`,
          passwordHash: 'no sign-in',
        }),
      );
    }
    return { teamId, supervisorId, studentIds };
  });
  const header = async (kind: 'std' | 'supervisor', id: number) => {
    const { selector, token } = await sessions.issue(kind, id, { pushToken: null, device: null });
    return authorizationValue(kind, selector, token);
  };
  const students: string[] = [];
  for (const id of studentIds) students.push(await header('std', id));
  const supervisor = await header('supervisor', supervisorId);
  await db.close();
  return {
    databasePath,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
    teamId,
    students,
    supervisor,
  };
}

function startServer(databasePath: string): Promise<{ child: ChildProcess; url: string }> {
  const script = fileURLToPath(new URL('./live-channel-server.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, databasePath, String(CHANNELS)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    child.once('message', (message: FromServer) => {
      if ('address' in message) resolve({ child, url: message.address });
    });
  });
}

function serverMemory(child: ChildProcess): Promise<ServerMemory> {
  return new Promise((resolve) => {
    const listener = (message: FromServer) => {
      if (!('memory' in message)) return;
      child.off('message', listener);
      resolve(message.memory);
    };
    child.on('message', listener);
    child.send('memory');
  });
}

interface OpenChannel {
  response: IncomingMessage;
  /** Resolves at the first "chats" event. */
  told: Promise<number>;
}

function openChannel(url: string, authorization: string): Promise<OpenChannel> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}${LIVE_EVENTS_PATH}`, { headers: { authorization }, agent: false });
    outgoing.once('error', reject);
    outgoing.once('response', (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`a channel was refused: ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      const told = new Promise<number>((toldAt) => {
        const listener = (text: string) => {
          if (!text.includes('event: chats')) return;
          response.off('data', listener);
          toldAt(now());
        };
        response.on('data', listener);
      });
      // The first comment: the channel is subscribed.
      response.once('data', () => resolve({ response, told }));
    });
    outgoing.end();
  });
}

async function channelCosts(): Promise<void> {
  const people = await population();
  const { child, url } = await startServer(people.databasePath);
  try {
    const before = await serverMemory(child);
    const openingStarted = now();
    const channels: OpenChannel[] = [];
    // In batches, as phones coming back would; all at once would only measure the accept queue.
    for (let i = 0; i < people.students.length; i += 100) {
      channels.push(
        ...(await Promise.all(people.students.slice(i, i + 100).map((h) => openChannel(url, h)))),
      );
    }
    const openingMs = now() - openingStarted;
    const after = await serverMemory(child);
    const sentAt = now();
    const answer = await fetch(`${url}/api/sup/send_chat_msg`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: people.supervisor },
      body: JSON.stringify({ team_id: people.teamId, msg: 'تنبيه للجميع', time: '10:00', daylight: 'ص' }),
    });
    if (!((await answer.json()) as ActionAnswer).data.valid) throw new Error('the team message was refused');
    const toldAt = await Promise.all(channels.map((channel) => channel.told));
    const perChannel = (key: keyof ServerMemory) =>
      `${((after[key] - before[key]) / CHANNELS / 1024).toFixed(1)} kB`;
    console.log(
      `${CHANNELS} live channels open at once on one server process: opened in ${ms(openingMs)}; ` +
        `per channel ${perChannel('heapUsed')} of JavaScript heap, ${perChannel('rss')} of resident memory ` +
        `(server process ${(after.rss / 1024 / 1024).toFixed(0)} MB in all)`,
    );
    const delays = toldAt.map((at) => at - sentAt);
    console.log(
      `one team message told to all ${CHANNELS}: the first after ${ms(Math.min(...delays))}, ` +
        `half after ${ms(quantile(delays, 0.5))}, the last after ${ms(Math.max(...delays))}`,
    );
    channels.forEach(({ response }) => response.destroy());
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    people.cleanup();
  }
}

const latencies = await bubbleLatencies();
if (latencies.length > 0) {
  console.log(
    `a new message on an open conversation (headless Chromium, live channel): median ${ms(quantile(latencies, 0.5))}, ` +
      `p90 ${ms(quantile(latencies, 0.9))} over ${latencies.length} messages, from sending it to the painted bubble (goal: median under 500 ms)`,
  );
}
await channelCosts();
