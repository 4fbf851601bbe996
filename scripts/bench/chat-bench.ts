// Prints how long the chat merge and the web chat store take on this machine.
// A script, not a test: run it with `npm run bench` and read the figures.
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
    await page.waitForFunction(() => typeof window.benchWrite === 'function');
    const writes: number[] = [];
    const reads: number[] = [];
    const jsonTimes: number[] = [];
    let bytes = 0;
    for (let run = 0; run < 5; run++) {
      const written = await page.evaluate(() => window.benchWrite());
      writes.push(written.ms);
      jsonTimes.push(written.jsonMs);
      bytes = written.bytes;
      reads.push((await page.evaluate(() => window.benchRead())).ms);
    }
    await page.reload();
    await page.waitForFunction(() => typeof window.benchRead === 'function');
    const afterReload = await page.evaluate(() => window.benchRead());
    console.log(`web store (IndexedDB, headless Chromium): ${(bytes / 1e6).toFixed(1)} MB of JSON`);
    console.log(
      `  write median ${fmt(median(writes))}, read median ${fmt(median(reads))} (goal: each under 200 ms)`,
    );
    console.log(`  of a write, the JSON text alone takes ${fmt(median(jsonTimes))} on the page's thread`);
    console.log(
      `  after a reload: ${afterReload.conversations} conversations read back in ${fmt(afterReload.ms)}` +
        (afterReload.conversations === STUDENTS ? ' (survived)' : ' (LOST)'),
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
