// Prints how long the chat merge and the web chat store take on this machine.
// A script, not a test: run it with `npx tsx scripts/bench/chat-bench.ts` and read the figures.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { reactive } from 'vue';
import { mergeChatAnswer } from '../../src/services/chat-merge.ts';
import { findChromium, launchBrowser } from '../../e2e/harness.ts';
import {
  newMessagesAnswer,
  supervisorContext,
  supervisorStore,
  NEW_MESSAGES,
  STUDENTS,
  MESSAGES_PER_STUDENT,
} from './chat-fixture.ts';

const RUNS = 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// The app keeps the store outside Vue's reactivity; the figure through a
// reactive proxy is printed to show why.
function benchMerge(throughProxy: boolean): void {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const store = throughProxy ? reactive(supervisorStore()) : supervisorStore();
    const answer = newMessagesAnswer();
    const context = supervisorContext(answer.chat_last_id);
    const start = performance.now();
    const { newCount } = mergeChatAnswer(store, answer, context);
    times.push(performance.now() - start);
    if (newCount !== NEW_MESSAGES) throw new Error(`merge counted ${newCount}, expected ${NEW_MESSAGES}`);
  }
  const how = throughProxy ? 'for comparison, through a Vue reactive proxy' : 'as the app runs it';
  console.log(
    `merge (${how}): ${NEW_MESSAGES} new messages into ${STUDENTS} students x ${MESSAGES_PER_STUDENT} messages`,
  );
  console.log(
    `  median ${fmt(median(times))}, worst ${fmt(Math.max(...times))} over ${RUNS} runs (goal: under 50 ms)`,
  );
}

async function benchBrowserStore(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('web store: skipped, no Chromium on PATH or in CHROME_PATH');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'qamrox-bench-'));
  const root = resolve(import.meta.dirname);
  await build({
    root,
    logLevel: 'error',
    configFile: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'kv-page.html') } },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((request, response) => {
    const path = join(outDir, (request.url ?? '/') === '/' ? 'kv-page.html' : (request.url ?? ''));
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser(chromium);
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.benchSeed === 'function');
    const oldWrite = await page.evaluate(() => window.benchOldWrite());
    const persists: number[] = [];
    const commits: number[] = [];
    let conversations = 0;
    for (let run = 0; run < 5; run++) {
      await page.evaluate(() => window.benchSeed());
      const written = await page.evaluate(() => window.benchMergePersist());
      persists.push(written.mainThreadMs);
      commits.push(written.committedMs);
      conversations = written.conversations;
    }
    await page.reload();
    await page.waitForFunction(() => typeof window.benchColdStart === 'function');
    const cold = await page.evaluate(() => window.benchColdStart());
    const conversion = await page.evaluate(() => window.benchConversion());
    const kept = (conversations: number) => (conversations >= STUDENTS ? 'all kept' : 'SOME LOST');
    console.log(`web store (IndexedDB, headless Chromium): ${(oldWrite.bytes / 1e6).toFixed(1)} MB of chats`);
    console.log(
      `  persist after the merge (${conversations} conversations changed): main thread median ${fmt(median(persists))}, ` +
        `worst ${fmt(Math.max(...persists))} (goal: under 20 ms); committed after ${fmt(median(commits))}`,
    );
    console.log(
      `  for comparison, the whole store as one record: main thread ${fmt(oldWrite.mainThreadMs)}, ` +
        `committed after ${fmt(oldWrite.committedMs)}`,
    );
    console.log(
      `  cold start after a reload: ${cold.conversations} conversations (${kept(cold.conversations)}) in ` +
        `${fmt(cold.ms)}, longest task ${fmt(cold.longestMs)} (goal: under 200 ms)`,
    );
    console.log(
      `  first start after the upgrade, converting the single record: ${conversion.conversations} conversations ` +
        `(${kept(conversion.conversations)}) in ${fmt(conversion.ms)}, longest task ${fmt(conversion.longestMs)}`,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

benchMerge(false);
benchMerge(true);
await benchBrowserStore();
