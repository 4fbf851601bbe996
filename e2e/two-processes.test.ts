// Two server processes on one PostgreSQL database behind one address, as a load balancer would
// put them: a student signed in through one and a supervisor through the other chat both ways,
// and each message reaches the other's open conversation through the live channel, whichever
// process holds it. Every other request goes to the two in turn.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { onCluster } from '../server/testing/postgres-admin.ts';
import { findPostgresBin, startCluster, type Cluster } from '../server/testing/postgres-cluster.ts';
import { DEMO_PASSWORD } from './app-server.ts';
import { browserOrSkip, launchBrowser, phoneContext, requireBuiltClient } from './harness.ts';
import { openApp, openConversation, send, signIn, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();
const postgresBin = findPostgresBin();
if (!postgresBin && process.env.CI === 'true') throw new Error('PostgreSQL is needed under CI');

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const DEMO_SUPERVISOR = 'عبدالله الشهري';
const DEMO_STUDENT = 'محمد عبدالعزيز الدوسري';
const SHOWN_WITHIN_MS = 3000;

interface Upstream {
  port: number;
  child: ChildProcess;
}

function startProcess(databaseUrl: string): Promise<Upstream> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      DEMO_DATA: '1',
      DEMO_PASSWORD,
      PUSH_SENDER: 'none',
      // Nothing asks /readyz here: a process told to stop may stop at once.
      STOP_DRAIN_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /open http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match) resolve({ port: Number(match[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * One address before both processes. A sign-in goes to the process of its kind of user (the
 * student's to the first, the supervisor's to the second); anything else to each in turn. The
 * answer is passed on as it comes, so an event stream stays a stream.
 */
function startBalancer(upstreams: Upstream[]): Promise<{ server: Server; url: string; served: number[] }> {
  const served = upstreams.map(() => 0);
  let turn = 0;
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const signIn =
        incoming.url === '/api/std/login' ? /"loginAs":"(std|supervisor)"/.exec(body.toString()) : null;
      const index = signIn ? (signIn[1] === 'std' ? 0 : 1) : turn++ % upstreams.length;
      served[index] = (served[index] ?? 0) + 1;
      const upstream = upstreams[index] as Upstream;
      const forward = request(
        {
          host: '127.0.0.1',
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forward.on('error', () => outgoing.destroy());
      outgoing.on('close', () => forward.destroy());
      forward.end(body);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served }),
    ),
  );
}

const bubble = (page: Page, side: 'own' | 'other', text: string) =>
  page.locator(`.message-row.${side}:visible`, { has: page.locator('.bubble', { hasText: text }) });

describe.skipIf(!chromiumPath || !postgresBin)(
  'two server processes behind one address, in a real browser',
  () => {
    let cluster: Cluster;
    const upstreams: Upstream[] = [];
    let balancer: Awaited<ReturnType<typeof startBalancer>>;
    let browser: Browser;
    let student: Page;
    let supervisor: Page;

    beforeAll(async () => {
      requireBuiltClient();
      cluster = await startCluster(postgresBin as string);
      await onCluster(cluster.adminUrl, 'CREATE DATABASE qamrox');
      // The first fills the database with the demo data before the second starts.
      upstreams.push(await startProcess(cluster.urlOf('qamrox')));
      upstreams.push(await startProcess(cluster.urlOf('qamrox')));
      balancer = await startBalancer(upstreams);
      browser = await launchBrowser(chromiumPath as string);
      const open = async (kind: Kind, username: string, other: string) => {
        const page = await (await phoneContext(browser)).newPage();
        await openApp(page, balancer.url);
        await signIn(page, kind, username);
        await openConversation(page, kind, other);
        return page;
      };
      student = await open('std', 'demo_std', DEMO_SUPERVISOR);
      supervisor = await open('supervisor', 'demo_sup', DEMO_STUDENT);
    }, 90_000);

    afterAll(async () => {
      await browser?.close();
      balancer?.server.close();
      for (const { child } of upstreams) child.kill('SIGTERM');
      cluster?.stop();
    });

    it('carries messages both ways to the open conversations, with requests served by both processes', async () => {
      const question = 'هل موعد الحلقة بعد العصر؟';
      await send(student, question);
      await expect.poll(() => bubble(student, 'own', question).locator('.mark').count()).toBe(0);
      await expect
        .poll(() => bubble(supervisor, 'other', question).count(), { timeout: SHOWN_WITHIN_MS })
        .toBe(1);

      const answer = 'نعم، بعد صلاة العصر مباشرة';
      await send(supervisor, answer);
      await expect.poll(() => bubble(student, 'other', answer).count(), { timeout: SHOWN_WITHIN_MS }).toBe(1);
      expect(balancer.served.every((count) => count > 10)).toBe(true);
    });
  },
);
