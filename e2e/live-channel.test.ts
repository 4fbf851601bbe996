import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SILENCE_MS } from '../src/services/live-channel.ts';
import { browserOrSkip } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, openConversation, send, signIn, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();

/** demo_sup's name, as his students' conversation list shows it, and demo_std's, as his shows it. */
const DEMO_SUPERVISOR = 'عبدالله الشهري';
const DEMO_STUDENT = 'محمد عبدالعزيز الدوسري';

/** How long a stored message may take to show on an open conversation. */
const SHOWN_WITHIN_MS = 2000;

const bubble = (page: Page, side: 'own' | 'other', text: string) =>
  page.locator(`.message-row.${side}:visible`, { has: page.locator('.bubble', { hasText: text }) });

/** What a channel that went silent may take, past its silence limit, to bring what came meanwhile. */
const REOPENED_WITHIN_MS = 5000;

/**
 * A proxy in front of the server that, once told, keeps the streams open through it but passes
 * nothing more of them, as a proxy or a changed network may: the app sees no end, only silence.
 * Streams opened later pass as before.
 */
async function silencingProxy(target: string) {
  const streams = new Set<{ silent: boolean; passed: number }>();
  const server = createServer((incoming, outgoing) => {
    const stream = { silent: false, passed: 0 };
    streams.add(stream);
    const upstream = forward(
      new URL(incoming.url ?? '/', target),
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => {
          if (stream.silent) return;
          stream.passed += chunk.length;
          outgoing.write(chunk);
        });
        answer.on('end', () => outgoing.end());
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
    outgoing.on('close', () => {
      streams.delete(stream);
      upstream.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Open streams that have passed something. */
    passing: () => [...streams].filter((stream) => !stream.silent && stream.passed > 0).length,
    silence: () => streams.forEach((stream) => (stream.silent = true)),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The time on the page's clock. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Marks the page, so that a test can tell it was not loaded again. */
const markPage = (page: Page) => page.evaluate(() => ((window as { liveMark?: number }).liveMark = 1));
const stillMarked = (page: Page) => page.evaluate(() => (window as { liveMark?: number }).liveMark === 1);

describe.skipIf(!chromiumPath)('new messages while the app is open, in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let student: Page;
  let supervisor: Page;
  let supervisorElsewhere: Page;

  async function signedInOn(kind: Kind, username: string, other: string): Promise<Page> {
    const page = await session.newPage();
    await openApp(page, session.server.url);
    await signIn(page, kind, username);
    await openConversation(page, kind, other);
    await markPage(page);
    return page;
  }

  beforeAll(async () => {
    student = await signedInOn('std', 'demo_std', DEMO_SUPERVISOR);
    supervisor = await signedInOn('supervisor', 'demo_sup', DEMO_STUDENT);
    supervisorElsewhere = await signedInOn('supervisor', 'demo_sup', DEMO_STUDENT);
  });

  it("a supervisor's message shows on the student's open conversation and on his own other window, with no reload or resume", async () => {
    const text = 'الاختبار غداً الساعة التاسعة';
    await send(supervisor, text);
    // Confirmed: the server has stored it.
    await expect.poll(() => bubble(supervisor, 'own', text).locator('.mark').count()).toBe(0);
    const stored = Date.now();
    await bubble(student, 'other', text).waitFor({ timeout: SHOWN_WITHIN_MS });
    await bubble(supervisorElsewhere, 'own', text).waitFor({
      timeout: SHOWN_WITHIN_MS - (Date.now() - stored),
    });
    expect(await bubble(student, 'other', text).count()).toBe(1);
    expect(await bubble(supervisorElsewhere, 'own', text).count()).toBe(1);
    expect([await stillMarked(student), await stillMarked(supervisorElsewhere)]).toEqual([true, true]);
  });

  it("a student's answer shows on the supervisor's open conversation", async () => {
    const text = 'حسناً، سأكون مستعداً';
    await send(student, text);
    await expect.poll(() => bubble(student, 'own', text).locator('.mark').count()).toBe(0);
    await bubble(supervisor, 'other', text).waitFor({ timeout: SHOWN_WITHIN_MS });
    expect(await stillMarked(supervisor)).toBe(true);
  });

  it('in the background the channel closes; back in front, what came meanwhile shows', async () => {
    await student.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const text = 'رسالة أثناء الغياب';
    await send(supervisor, text);
    await expect.poll(() => bubble(supervisor, 'own', text).locator('.mark').count()).toBe(0);
    // Time enough for an open channel to have brought it.
    await new Promise((resolve) => setTimeout(resolve, SHOWN_WITHIN_MS));
    expect(await bubble(student, 'other', text).count()).toBe(0);
    await student.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await bubble(student, 'other', text).waitFor({ timeout: SHOWN_WITHIN_MS });
  });

  it('a channel gone silent is opened again: what came meanwhile shows within its silence limit and a few seconds', async () => {
    const proxy = await silencingProxy(session.server.url);
    const page = await session.newPage();
    try {
      // The page's clock runs as usual, and the test moves it on to the silence limit at once.
      await page.clock.install();
      await page.route('**/api/events', (route) => route.continue({ url: `${proxy.url}/api/events` }));
      await openApp(page, session.server.url);
      await signIn(page, 'std', 'demo_std');
      await openConversation(page, 'std', DEMO_SUPERVISOR);
      await expect.poll(proxy.passing).toBe(1);
      proxy.silence();
      const silentSince = await pageNow(page);

      const text = 'رسالة أثناء الصمت';
      await send(supervisor, text);
      await expect.poll(() => bubble(supervisor, 'own', text).locator('.mark').count()).toBe(0);
      // Time enough for an open channel to have brought it: this one passes nothing.
      await new Promise((resolve) => setTimeout(resolve, SHOWN_WITHIN_MS));
      expect(await bubble(page, 'other', text).count()).toBe(0);

      await page.clock.fastForward(silentSince + SILENCE_MS - (await pageNow(page)));
      await bubble(page, 'other', text).waitFor({ timeout: REOPENED_WITHIN_MS });
      expect((await pageNow(page)) - silentSince).toBeLessThanOrEqual(SILENCE_MS + REOPENED_WITHIN_MS);
      expect(await bubble(page, 'other', text).count()).toBe(1);
    } finally {
      await page.context().close();
      await proxy.close();
    }
  });
});
