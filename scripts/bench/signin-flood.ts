// Prints how sign-ins fare when many arrive at once: a class of students signing in behind one
// address, and floods of wrong passwords from one address or spread over many, with the
// server's sign-in limits off and on. A script, not a test: run it with `npm run bench` and read
// the figures.
//
// Each client has an address of its own in 127/8 (the real user 127.0.0.1, the class 127.0.0.3,
// the flood 127.0.0.2 or 127.0.1.x): Linux routes all of 127/8 to the loopback interface, so the
// server sees them as different clients.
import { Agent, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app.ts';
import {
  DEFAULT_ACTION_LIMITS,
  NO_ACTION_LIMITS,
  type ActionLimits,
} from '../../server/http/attempt-limits.ts';
import { DEFAULT_HASHING_LIMITS, type HashingLimits } from '../../server/accounts/hashing-slots.ts';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { insertStudent } from '../../server/accounts/data.ts';
import { openDatabase } from '../../server/sql/db.ts';
import { MSG } from '../../server/common/messages.ts';
import { authorizationValue } from '../../wire/paths.ts';
import type { ActionAnswer, LoginMembers } from '../../wire/records.ts';

const PASSWORD = 'demo1234';
const REAL_USER_ADDRESS = '127.0.0.1';
const FLOOD_ADDRESS = '127.0.0.2';
const CLASS_ADDRESS = '127.0.0.3';
/** The flood spread over many addresses comes from 127.0.1.1 to 127.0.1.<this>. */
const SPREAD_ADDRESSES = 200;
const CLASS_SIZE = 200;
// Bounds of each flood: this many wrong passwords, sent at this rate, for at most this long.
const FLOOD_COUNT = 920;
const FLOOD_PER_SECOND = 150;
const FLOOD_MAX_MS = 15_000;
// The real user signs in, and the page and the snapshot are asked for, this long after each answer.
const PROBE_EVERY_MS = 20;
const QUIET_SAMPLES = 20;

type Flood = 'one address' | 'spread';

interface Phase {
  name: string;
  actionLimits: ActionLimits;
  hashingLimits: HashingLimits;
  /** A flood of wrong passwords: for demo_sup from one address, or for unknown names from many. */
  flood?: Flood;
  /** A class of CLASS_SIZE students signing in at once from one address. */
  classSignIn?: boolean;
}

const DEFAULT_LIMITS = { actionLimits: DEFAULT_ACTION_LIMITS, hashingLimits: DEFAULT_HASHING_LIMITS };

const PHASES: Phase[] = [
  {
    name: 'flood from one address; limits off, hashes unbounded (as before the limits)',
    actionLimits: NO_ACTION_LIMITS,
    hashingLimits: { concurrency: 1_000, queue: 0 },
    flood: 'one address',
  },
  {
    name: 'flood from one address; hashing slots only',
    actionLimits: NO_ACTION_LIMITS,
    hashingLimits: DEFAULT_HASHING_LIMITS,
    flood: 'one address',
  },
  { name: 'flood from one address; limits on (defaults)', ...DEFAULT_LIMITS, flood: 'one address' },
  {
    name: `flood of unknown names from ${SPREAD_ADDRESSES} addresses; limits on (defaults)`,
    ...DEFAULT_LIMITS,
    flood: 'spread',
  },
  {
    name: `a class of ${CLASS_SIZE} behind one address; limits on (defaults)`,
    ...DEFAULT_LIMITS,
    classSignIn: true,
  },
  {
    name: `a class of ${CLASS_SIZE} behind one address and a flood from another; limits on (defaults)`,
    ...DEFAULT_LIMITS,
    classSignIn: true,
    flood: 'one address',
  },
];

interface Answer {
  status: number;
  text: string;
  ms: number;
  retryAfter: number;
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
          resolve({
            status: response.statusCode ?? 0,
            text,
            ms: performance.now() - start,
            retryAfter: Number(response.headers['retry-after'] ?? 0),
          }),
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

/** CLASS_SIZE students of the demo association, `pupil_<n>`, with the demo password. */
async function addClass(databasePath: string): Promise<string[]> {
  const passwordHash = await hashPassword(PASSWORD);
  const db = await openDatabase(databasePath, { poolSize: 1 });
  try {
    const assoId = await db.value<number>("SELECT asso_id FROM students WHERE username = 'demo_std'");
    if (assoId === undefined) throw new Error('no demo association');
    const names = Array.from({ length: CLASS_SIZE }, (_, index) => `pupil_${index}`);
    await db.transaction(async (tx) => {
      for (const [index, username] of names.entries()) {
        await insertStudent(tx, {
          assoId,
          teamId: null,
          name1: 'طالب',
          name2: String(index),
          name4: 'الصف',
          username,
          passwordHash,
        });
      }
    });
    return names;
  } finally {
    await db.close();
  }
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

interface FloodResult {
  sent: number;
  ms: number;
  answers: Counts;
}

/**
 * Sends wrong passwords: for demo_sup from FLOOD_ADDRESS, or for a new unknown name each from
 * the spread addresses in turn. Resolves with what they were answered.
 */
async function flood(port: number, kind: Flood): Promise<FloodResult> {
  const addresses =
    kind === 'one address'
      ? [FLOOD_ADDRESS]
      : Array.from({ length: SPREAD_ADDRESSES }, (_, index) => `127.0.1.${index + 1}`);
  const agents = addresses.map(
    (localAddress) =>
      new Agent({ keepAlive: true, maxSockets: kind === 'one address' ? 256 : 4, localAddress }),
  );
  const answers: Counts = new Map();
  const pending: Promise<unknown>[] = [];
  const start = performance.now();
  const perTick = FLOOD_PER_SECOND / 50;
  while (pending.length < FLOOD_COUNT && performance.now() - start < FLOOD_MAX_MS) {
    for (let index = 0; index < perTick && pending.length < FLOOD_COUNT; index++) {
      const number = pending.length;
      const body =
        kind === 'one address'
          ? signInBody('supervisor', 'demo_sup', `wrong ${number}`)
          : signInBody('std', `nobody_${number}`, 'wrong pass');
      const agent = agents[number % agents.length] as Agent;
      pending.push(
        send({ port, agent }, 'POST', '/api/std/login', body).then(
          (answer) => count(answers, signInOutcome(answer)),
          (error: NodeJS.ErrnoException) => count(answers, `no answer (${error.code ?? error.message})`),
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await Promise.all(pending);
  for (const agent of agents) agent.destroy();
  return { sent: pending.length, ms: performance.now() - start, answers };
}

interface ClassResult {
  /** The last answer of each student: signed in, unless he was refused otherwise than as busy. */
  outcomes: Counts;
  busyAnswers: number;
  /** Until the last student was answered other than busy. */
  ms: number;
}

/** Every student signs in at once; one told busy tries again after its Retry-After. */
async function signInClass(port: number, usernames: string[]): Promise<ClassResult> {
  const target = {
    port,
    agent: new Agent({ keepAlive: true, maxSockets: CLASS_SIZE, localAddress: CLASS_ADDRESS }),
  };
  const outcomes: Counts = new Map();
  let busyAnswers = 0;
  const start = performance.now();
  await Promise.all(
    usernames.map(async (username) => {
      for (;;) {
        const answer = await send(target, 'POST', '/api/std/login', signInBody('std', username, PASSWORD));
        const outcome = signInOutcome(answer);
        if (outcome !== 'busy') {
          count(outcomes, outcome);
          return;
        }
        busyAnswers++;
        await new Promise((resolve) => setTimeout(resolve, answer.retryAfter * 1000));
      }
    }),
  );
  const ms = performance.now() - start;
  target.agent.destroy();
  return { outcomes, busyAnswers, ms };
}

const p50 = (samples: Samples | undefined, outcome: string) => percentile(samples?.get(outcome) ?? [], 0.5);

async function runPhase(phase: Phase): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-flood-'));
  const databasePath = join(dir, 'flood.sqlite');
  const app = await buildApp({
    databasePath,
    clientDir: writeClient(dir),
    demoPassword: PASSWORD,
    actionLimits: phase.actionLimits,
    hashingLimits: phase.hashingLimits,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const classNames = phase.classSignIn ? await addClass(databasePath) : [];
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

    let running = true;
    const during = () => running;
    const floodResult = phase.flood ? flood(port, phase.flood) : Promise.resolve(null);
    const classResult = phase.classSignIn ? signInClass(port, classNames) : Promise.resolve(null);
    const load = Promise.all([floodResult, classResult]).finally(() => (running = false));
    const probes = await Promise.all([
      sample(signIn, signInOutcome, during, PROBE_EVERY_MS),
      sample(loadPage, statusOutcome, during, PROBE_EVERY_MS),
      sample(snapshot, statusOutcome, during, PROBE_EVERY_MS),
    ]);
    const [floodFigures, classFigures] = await load;

    console.log(phase.name);
    if (floodFigures) {
      const from = phase.flood === 'one address' ? FLOOD_ADDRESS : `${SPREAD_ADDRESSES} addresses`;
      console.log(
        `  flood: ${floodFigures.sent} wrong passwords from ${from} in ${(floodFigures.ms / 1000).toFixed(1)} s: ` +
          listed(floodFigures.answers),
      );
    }
    if (classFigures) {
      console.log(
        `  class: ${CLASS_SIZE} students from ${CLASS_ADDRESS} at once: ${listed(classFigures.outcomes)} ` +
          `in ${(classFigures.ms / 1000).toFixed(1)} s, after ${classFigures.busyAnswers} busy answers ` +
          'tried again after their Retry-After',
      );
      const bystander = signInOutcome(
        await send(
          { port, agent: new Agent({ localAddress: CLASS_ADDRESS }) },
          'POST',
          '/api/std/login',
          signInBody('std', 'std01', PASSWORD),
        ),
      );
      console.log(`  class: then std01, who took no part, from the same address: ${bystander}`);
    }
    const label = phase.classSignIn ? 'load' : 'flood';
    ['sign-in of demo_std', 'app page', '/api/std snapshot'].forEach((name, index) => {
      console.log(figures(`quiet: ${name}`, before[index] as Samples));
      console.log(figures(`${label}: ${name}`, probes[index] as Samples));
    });
    const quiet = p50(before[0], 'signed in');
    const loaded = p50(probes[0], 'signed in');
    console.log(
      `  real user's sign-in p50: ${loaded.toFixed(0)} ms under ${label}, ${quiet.toFixed(0)} ms quiet: ` +
        `${(loaded / quiet).toFixed(2)}x`,
    );
  } finally {
    user.agent.destroy();
    page.agent.destroy();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `sign-in load: floods of up to ${FLOOD_COUNT} wrong passwords at ${FLOOD_PER_SECOND}/s for at most ` +
    `${FLOOD_MAX_MS / 1000} s; a class of ${CLASS_SIZE} signing in at once`,
);
for (const phase of PHASES) await runPhase(phase);
