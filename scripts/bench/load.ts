// Load for the server benchmarks: a reference server in a process of its own (scripts/bench/
// server-process.ts), and loops that each send the next request as soon as the last is answered,
// in this process (`load`) or spread over load processes of their own (`loadPlan`), so that the
// load generator is not what limits a server of several processes.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

const SECONDS = Number(process.env.SECONDS_PER_CASE ?? 4);
const HEAD = { chunkSize: 1024 };
const SERVER = fileURLToPath(new URL('./server-process.ts', import.meta.url));

export interface Server {
  port: number;
  stop(): void;
}

/** Starts server-process.ts with `env` (its DATABASE or DATABASE_URL, WORKERS) and waits until it listens. */
export async function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

export interface Call {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** Answers of 500, among the failed. */
  faults: number;
  /** The failed by their status, `refused` for a 200 with `valid` false and 0 for no answer (loadPlan only). */
  statuses?: Record<string, number>;
}

/** How an answer went: accepted, refused or failed (`status` 0: no answer). */
interface Outcome {
  ok: boolean;
  status: number;
}

function once(agent: Agent, port: number, call: Call): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method: call.method, path: call.path, headers: call.headers },
      (res) => {
        // Accepted: a refusal (busy, for one) is answered fast and says nothing of the engine.
        const ok = (body: string) => ({
          ok: res.statusCode === 200 && body.includes('"valid":true'),
          status: res.statusCode ?? 0,
        });
        const encoding = res.headers['content-encoding'];
        if (encoding === 'br' || encoding === 'gzip') {
          // Only the first kilobyte is decoded, where a snapshot says it is valid: decoding each
          // large answer in full made this one process the bottleneck, not the server.
          const decoder = encoding === 'br' ? createBrotliDecompress(HEAD) : createGunzip(HEAD);
          let head: string | undefined;
          let ended = false;
          const settle = () => void (ended && head !== undefined && resolve(ok(head)));
          decoder.once('data', (chunk: Buffer) => {
            head = chunk.toString();
            decoder.destroy();
            settle();
          });
          for (const event of ['end', 'error']) {
            decoder.on(event, () => {
              head ??= '';
              settle();
            });
          }
          res.on('data', (raw: Buffer) => void (decoder.destroyed || decoder.write(raw)));
          res.on('end', () => {
            ended = true;
            if (!decoder.destroyed) decoder.end();
            settle();
          });
          return;
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(ok(body)));
      },
    );
    req.on('error', () => resolve({ ok: false, status: 0 }));
    req.end(call.body);
  });
}

/** The p50 and p99 of sorted times. */
function percentiles(times: number[]): Pick<Figures, 'p50' | 'p99'> {
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * `concurrency` loops, each sending the next call as soon as its answer is in, for SECONDS; the
 * time of each is from the call's sending, after `next` made it.
 */
export async function load(
  port: number,
  concurrency: number,
  next: (n: number) => Call | Promise<Call>,
): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  let accepted = 0;
  let failed = 0;
  let faults = 0;
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const call = await next(n++);
      const start = performance.now();
      const { ok, status } = await once(agent, port, call);
      if (ok) {
        times.push(performance.now() - start);
        accepted++;
      } else {
        failed++;
        if (status === 500) faults++;
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { perSecond: accepted / elapsed, ...percentiles(times), failed, faults };
}

/**
 * Requests of one kind, as data a load process can take: `{{key}}` in a body becomes a key no
 * other request of the run has (a send key, 16 letters and digits or more), `{{n}}` a number.
 */
export interface CallPlan {
  path: string;
  /** Taken in turn. */
  headers: Record<string, string>[];
  /** Taken in turn. */
  bodies: string[];
  /** Its share of a mix; 1 when alone. */
  weight?: number;
}

/** A load process's part: its loops, and what they send. */
interface LoadOrder {
  port: number;
  loops: number;
  seconds: number;
  plans: CallPlan[];
  /** Sets the mix's order apart from the other processes' and makes keys unique across runs. */
  tag: string;
  seed: number;
}

interface LoadReport {
  times: number[];
  accepted: number;
  failed: number;
  faults: number;
  statuses: Record<string, number>;
  elapsed: number;
}

/** A small seeded generator (mulberry32): the same mix of requests at every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** One load process's loops; what `loadPlan` runs in each. */
async function runOrder(order: LoadOrder): Promise<LoadReport> {
  const random = seeded(order.seed);
  const total = order.plans.reduce((sum, plan) => sum + (plan.weight ?? 1), 0);
  const pick = (): CallPlan => {
    let left = random() * total;
    for (const plan of order.plans) {
      left -= plan.weight ?? 1;
      if (left < 0) return plan;
    }
    return order.plans.at(-1) as CallPlan;
  };
  const turns = new Map<CallPlan, number>();
  let n = 0;
  const next = (): Call => {
    const plan = pick();
    const turn = turns.get(plan) ?? 0;
    turns.set(plan, turn + 1);
    const unique = `${order.tag}${String(n++).padStart(10, '0')}`;
    const body = (plan.bodies[turn % plan.bodies.length] ?? '{}')
      .replaceAll('{{key}}', unique)
      .replaceAll('{{n}}', String(n));
    return { method: 'POST', path: plan.path, headers: plan.headers[turn % plan.headers.length] ?? {}, body };
  };
  const agent = new Agent({ keepAlive: true, maxSockets: order.loops });
  const report: LoadReport = { times: [], accepted: 0, failed: 0, faults: 0, statuses: {}, elapsed: 0 };
  const end = performance.now() + order.seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const call = next();
      const start = performance.now();
      const { ok, status } = await once(agent, order.port, call);
      if (ok) {
        report.times.push(performance.now() - start);
        report.accepted++;
      } else {
        report.failed++;
        if (status === 500) report.faults++;
        const kind = status === 200 ? 'refused' : String(status);
        report.statuses[kind] = (report.statuses[kind] ?? 0) + 1;
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: order.loops }, loop));
  report.elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return report;
}

const LOAD_PROCESS = fileURLToPath(import.meta.url);
/** Load processes of a run: enough that none of them is the limit, on a machine of 8 cores or more. */
export const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4);
let runs = 0;

/**
 * `concurrency` loops spread over LOAD_PROCESSES processes, for SECONDS, each sending the next
 * request of `plans` (a weighted mix, in an order a fixed seed gives) as soon as its answer is in.
 */
export async function loadPlan(port: number, concurrency: number, plans: CallPlan[]): Promise<Figures> {
  const processes = Math.min(LOAD_PROCESSES, concurrency);
  const run = runs++;
  const children = Array.from({ length: processes }, () =>
    fork(LOAD_PROCESS, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    // Each starts once all have loaded, so that their seconds overlap.
    await Promise.all(children.map((child) => new Promise((ready) => child.once('message', ready))));
    const reports = await Promise.all(
      children.map((child, index) => {
        const order: LoadOrder = {
          port,
          loops: Math.floor(concurrency / processes) + (index < concurrency % processes ? 1 : 0),
          seconds: SECONDS,
          plans,
          tag: `r${String(run).padStart(4, '0')}p${String(index).padStart(2, '0')}x`,
          seed: 1_000 * run + index + 1,
        };
        return new Promise<LoadReport>((resolve, reject) => {
          child.once('message', (report) => resolve(report as LoadReport));
          child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
          child.send(order);
        });
      }),
    );
    const times = reports.flatMap((report) => report.times).sort((a, b) => a - b);
    const sum = (of: (report: LoadReport) => number) =>
      reports.reduce((total, report) => total + of(report), 0);
    return {
      perSecond: sum((report) => report.accepted) / Math.max(...reports.map((report) => report.elapsed)),
      ...percentiles(times),
      failed: sum((report) => report.failed),
      faults: sum((report) => report.faults),
      statuses: reports.reduce<Record<string, number>>((all, report) => {
        for (const [kind, count] of Object.entries(report.statuses)) all[kind] = (all[kind] ?? 0) + count;
        return all;
      }, {}),
    };
  } finally {
    for (const child of children) child.kill();
  }
}

// A load process: says it is ready, takes one order, answers with its report.
if (process.argv[1] === LOAD_PROCESS && process.send) {
  process.once('message', (order: LoadOrder) => {
    void runOrder(order).then((report) => process.send?.(report, () => process.exit(0)));
  });
  process.send('ready');
}
