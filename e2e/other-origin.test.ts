// The web build served from another origin than its API, in front of a server that allows only
// the headers every client sends (Content-Type, Authorization): the browser asks it first before
// each request, and any header of the app's own would be refused.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { authorizationValue, SUP_ACTION_PREFIX } from '../wire/paths.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../server/common/sessions.ts';
import { openDatabase } from '../server/sql/db.ts';
import { startServer, type RunningServer } from './app-server.ts';
import { browserOrSkip, launchBrowser, phoneContext, settle } from './harness.ts';
import { openApp, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();
const REPO_ROOT = resolve(import.meta.dirname, '..');
const ALLOWED_HEADERS = ['content-type', 'authorization'];
/** How long a stored message may take to show where the live channel tells of it. */
const SHOWN_WITHIN_MS = 5000;

const listening = async (server: Server): Promise<string> => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

const closing = (server: Server) =>
  new Promise<void>((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });

/** In front of the API: answers the browser's questions itself, allowing the two usual headers only. */
function strictApi(target: string) {
  const refusedAsks: string[] = [];
  const server = createServer((incoming, outgoing) => {
    if (incoming.method === 'OPTIONS') {
      const asked = String(incoming.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((header) => header.trim().toLowerCase())
        .filter(Boolean);
      const beyond = asked.filter((header) => !ALLOWED_HEADERS.includes(header));
      if (beyond.length > 0) refusedAsks.push(`${incoming.url}: ${beyond.join(', ')}`);
      outgoing.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Content-Type, Authorization',
      });
      outgoing.end();
      return;
    }
    const upstream = forward(
      new URL(incoming.url ?? '/', target),
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        const headers = Object.fromEntries(
          Object.entries(answer.headers).filter(([name]) => !name.startsWith('access-control-')),
        );
        outgoing.writeHead(answer.statusCode ?? 502, { ...headers, 'access-control-allow-origin': '*' });
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  return { server, refusedAsks };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

/** The build's files as any static host serves them, every other address answered with the page. */
function staticHost(dir: string): Server {
  return createServer((incoming, outgoing) => {
    const path = normalize(decodeURIComponent(new URL(incoming.url ?? '/', 'http://host').pathname));
    const file = join(dir, path);
    const send = (name: string) =>
      readFile(name).then((body) => {
        outgoing.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' });
        outgoing.end(body);
      });
    (file.startsWith(dir) && extname(file) ? send(file) : Promise.reject(new Error('a page')))
      .catch(() => send(join(dir, 'index.html')))
      .catch(() => outgoing.writeHead(404).end());
  });
}

describe.skipIf(!chromiumPath)('the web build on another origin than its API', () => {
  let server: RunningServer;
  let api: ReturnType<typeof strictApi>;
  let host: Server;
  let pageUrl: string;
  let buildDir: string;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    api = strictApi(server.url);
    const apiUrl = await listening(api.server);
    buildDir = await mkdtemp(join(tmpdir(), 'qamrox-other-origin-'));
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, VITE_API_BASE_URL: apiUrl },
      },
    );
    host = staticHost(buildDir);
    pageUrl = await listening(host);
    browser = await launchBrowser(chromiumPath as string);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    if (host) await closing(host);
    if (api) await closing(api.server);
    await server?.stop();
    if (buildDir) await rm(buildDir, { recursive: true, force: true });
  });

  it('signs in, sends a message that is stored once, and receives one, asking the server only for the usual headers', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await openApp(page, pageUrl);
    await signIn(page, 'std', 'demo_std');
    await page.locator('ion-button.chat-button:visible').click();
    await page.waitForURL('**/chat');
    await settle(page);
    await page.locator('.chat-row', { hasText: 'عبدالله الشهري' }).first().click();
    await page.waitForURL('**/chatbox');
    await page.locator('.chatbox-page .message-row').first().waitFor();
    await settle(page);

    await page.locator('.message-field:visible input').fill('من أصل آخر');
    await page.locator('.send-button:visible').click();
    const own = page.locator('.message-row.own', { hasText: 'من أصل آخر' });
    await own.waitFor();
    await expect.poll(() => own.locator('.mark').count()).toBe(0);

    const db = await openDatabase(server.databasePath, { poolSize: 1 });
    try {
      expect(await db.value("SELECT COUNT(*) FROM chat_messages WHERE msg = 'من أصل آخر'")).toBe(1);
      const supervisor = await db.get<{ id: number; student: number }>(
        "SELECT s.id, st.id AS student FROM supervisors s JOIN students st ON st.asso_id = s.asso_id WHERE s.username = 'demo_sup' AND st.username = 'demo_std'",
      );
      if (!supervisor) throw new Error('no demo supervisor');
      const { selector, token } = await new Sessions(db, DEFAULT_SESSION_RULES).issue(
        'supervisor',
        supervisor.id,
        {
          pushToken: null,
          device: null,
        },
      );
      await server.app.inject({
        method: 'POST',
        url: `${SUP_ACTION_PREFIX}send_chat_msg`,
        headers: {
          authorization: authorizationValue('supervisor', selector, token),
          'content-type': 'application/json',
        },
        payload: {
          id: 0,
          by_sup: supervisor.id,
          team_id: 0,
          std_id: supervisor.student,
          msg: 'وصلت',
          time: '09:30',
          daylight: 'ص',
        },
      });
    } finally {
      await db.close();
    }
    await page
      .locator('.message-row.other', { has: page.locator('.bubble', { hasText: 'وصلت' }) })
      .waitFor({ timeout: SHOWN_WITHIN_MS });
    expect(api.refusedAsks).toEqual([]);
    await page.context().close();
  });
});
