// Prints how a flood of wrong passwords from one client slows another user's sign-in, the app
// page and the student snapshot, with the server's sign-in limits off and on. A script, not a
// test: run it with `npm run bench` and read the figures.
//
// The flood comes from 127.0.0.2 and the real user from 127.0.0.1: Linux routes all of 127/8 to
// the loopback interface, so the server sees two client addresses.
import { Agent, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app.ts';
import { DEFAULT_ACTION_LIMITS, NO_ACTION_LIMITS, type ActionLimits } from '../../server/attempt-limits.ts';
import { DEFAULT_HASHING_LIMITS, type HashingLimits } from '../../server/auth/hashing-slots.ts';
import { MSG } from '../../server/messages.ts';
import { authorizationValue } from '../../wire/paths.ts';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';

const PASSWORD = 'demo1234';
const REAL_USER_ADDRESS = '127.0.0.1';
const FLOOD_ADDRESS = '127.0.0.2';
// Bounds of each flood: this many wrong passwords, sent at this rate, for at most this long.
const FLOOD_COUNT = 920;
const FLOOD_PER_SECOND = 150;
const FLOOD_MAX_MS = 15_000;
// The real user signs in, and the page and the snapshot are asked for, this long after each answer.
const PROBE_EVERY_MS = 20;
const QUIET_SAMPLES = 20;

interface Phase {
  name: string;
  actionLimits: ActionLimits;
  hashingLimits: HashingLimits;
}

const PHASES: Phase[] = [
  {
    name: 'limits off, hashes unbounded (as before)',
    actionLimits: NO_ACTION_LIMITS,
    hashingLimits: { concurrency: 1_000, queue: 0 },
  },
  {
    name: 'hashing slots only (what a flood spread over many addresses meets)',
    actionLimits: NO_ACTION_LIMITS,
    hashingLimits: DEFAULT_HASHING_LIMITS,
  },
  {
    name: 'limits on (defaults)',
    actionLimits: DEFAULT_ACTION_LIMITS,
    hashingLimits: DEFAULT_HASHING_LIMITS,
  },
];

interface Answer {
  status: number;
  text: string;
  ms: number;
}

interface Target {
  port: number;
  agent: Agent;
}

function send(target: Target, method: 'GET' | 'POST', path: string, body?: unknown, headers = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const start = performance.now();
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path,
        agent: target.agent,
        headers: payload ? { 'content-type': 'application/json', ...headers } : headers,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, ms: performance.now() - start }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

const signInBody = (loginAs: 'std' | 'supervisor', username: string, password: string) => ({
  loginAs,
  username,
  password,
  pushToken: '0',
  version: 1.1,
  device: 2,
});

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

type Counts = Map<string, number>;

const count = (counts: Counts, label: string) => counts.set(label, (counts.get(label) ?? 0) + 1);

const listed = (counts: Counts) => [...counts].map(([label, times]) => `${label} ${times}`).join(', ');

/** What a sign-in was answered. */
function signInOutcome(answer: Answer): string {
  const { data } = JSON.parse(answer.text) as ActionAnswer<LoginMembers>;
  if (data.user) return 'signed in';
  if (data.msg === MSG.wrongCredentials) return 'wrong password';
  if (data.msg === MSG.busy) return 'busy';
  return data.msg === MSG.tooManyAttempts ? 'limited' : `refused: ${data.msg}`;
}

const statusOutcome = (answer: Answer) => `HTTP ${answer.status}`;

/** Answer times by outcome, e.g. "signed in" and "busy" for sign-ins. */
type Samples = Map<string, number[]>;

const figures = (label: string, samples: Samples) =>
  `  ${label.padEnd(30)} ` +
  [...samples]
    .map(
      ([outcome, times]) =>
        `${outcome} ${times.length}: p50 ${percentile(times, 0.5).toFixed(0)} ms, ` +
        `p99 ${percentile(times, 0.99).toFixed(0)} ms`,
    )
    .join('; ');

/** A stand-in for the built app: the page and one script, served by the server's static files. */
function writeClient(dir: string): string {
  const clientDir = join(dir, 'client');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><html lang="ar" dir="rtl"><head><script type="module" src="/assets/app.js"></script>' +
      '</head><body><div id="app"></div></body></html>',
  );
  writeFileSync(join(clientDir, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(2000))});`);
  return clientDir;
}

/** Repeats `probe`, `every` ms apart, while `keepGoing` says so, and gives the times by outcome. */
async function sample(
  probe: () => Promise<Answer>,
  outcome: (answer: Answer) => string,
  keepGoing: () => boolean,
  every: number,
): Promise<Samples> {
  const samples: Samples = new Map();
  while (keepGoing()) {
    const answer = await probe();
    const label = outcome(answer);
    samples.set(label, [...(samples.get(label) ?? []), answer.ms]);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
  return samples;
}

/** Sends wrong passwords for demo_sup from the flood's address; resolves with what they were answered. */
async function flood(port: number): Promise<{ sent: number; ms: number; answers: Counts }> {
  const target = {
    port,
    agent: new Agent({ keepAlive: true, maxSockets: 256, localAddress: FLOOD_ADDRESS }),
  };
  const answers: Counts = new Map();
  const pending: Promise<unknown>[] = [];
  const start = performance.now();
  const perTick = FLOOD_PER_SECOND / 50;
  while (pending.length < FLOOD_COUNT && performance.now() - start < FLOOD_MAX_MS) {
    for (let index = 0; index < perTick && pending.length < FLOOD_COUNT; index++) {
      const body = signInBody('supervisor', 'demo_sup', `wrong ${pending.length}`);
      pending.push(
        send(target, 'POST', '/api/std/login', body).then(
          (answer) => count(answers, signInOutcome(answer)),
          (error: NodeJS.ErrnoException) => count(answers, `no answer (${error.code ?? error.message})`),
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await Promise.all(pending);
  target.agent.destroy();
  return { sent: pending.length, ms: performance.now() - start, answers };
}

async function runPhase(phase: Phase): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-flood-'));
  const app = buildApp({
    databasePath: join(dir, 'flood.sqlite'),
    clientDir: writeClient(dir),
    demoPassword: PASSWORD,
    actionLimits: phase.actionLimits,
    hashingLimits: phase.hashingLimits,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const user: Target = { port, agent: new Agent({ keepAlive: true, localAddress: REAL_USER_ADDRESS }) };
  const page: Target = { port, agent: new Agent({ keepAlive: true, localAddress: REAL_USER_ADDRESS }) };
  try {
    const signIn = () => send(user, 'POST', '/api/std/login', signInBody('std', 'demo_std', PASSWORD));
    const first = (JSON.parse((await signIn()).text) as ActionAnswer<LoginMembers>).data.user;
    if (!first) throw new Error('demo_std could not sign in');
    const authorization = authorizationValue('std', first.app.selector, first.app.token);
    const loadPage = () => send(page, 'GET', '/');
    const snapshot = () => send(page, 'POST', '/api/std', {}, { authorization });

    const times = (left: number) => () => left-- > 0;
    const before = [
      await sample(signIn, signInOutcome, times(QUIET_SAMPLES), 0),
      await sample(loadPage, statusOutcome, times(QUIET_SAMPLES), 0),
      await sample(snapshot, statusOutcome, times(QUIET_SAMPLES), 0),
    ];

    let flooding = true;
    const during = () => flooding;
    const result = flood(port).finally(() => (flooding = false));
    const probes = await Promise.all([
      sample(signIn, signInOutcome, during, PROBE_EVERY_MS),
      sample(loadPage, statusOutcome, during, PROBE_EVERY_MS),
      sample(snapshot, statusOutcome, during, PROBE_EVERY_MS),
    ]);
    const { sent, ms, answers } = await result;

    console.log(phase.name);
    console.log(
      `  flood: ${sent} wrong passwords from ${FLOOD_ADDRESS} in ${(ms / 1000).toFixed(1)} s: ${listed(answers)}`,
    );
    ['sign-in of demo_std', 'app page', '/api/std snapshot'].forEach((label, index) => {
      console.log(figures(`quiet: ${label}`, before[index] as Samples));
      console.log(figures(`flood: ${label}`, probes[index] as Samples));
    });
  } finally {
    user.agent.destroy();
    page.agent.destroy();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `sign-in flood: up to ${FLOOD_COUNT} wrong passwords at ${FLOOD_PER_SECOND}/s for at most ${FLOOD_MAX_MS / 1000} s`,
);
for (const phase of PHASES) await runPhase(phase);
