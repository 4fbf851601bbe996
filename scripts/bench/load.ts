// Load for the server benchmarks: a reference server in a process of its own (scripts/bench/
// server-process.ts), and loops that each send the next request as soon as the last is answered.
import { spawn, type ChildProcess } from 'node:child_process';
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
}

function once(agent: Agent, port: number, call: Call): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method: call.method, path: call.path, headers: call.headers },
      (res) => {
        // Accepted: a refusal (busy, for one) is answered fast and says nothing of the engine.
        const ok = (body: string) => res.statusCode === 200 && body.includes('"valid":true');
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
    req.on('error', () => resolve(false));
    req.end(call.body);
  });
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
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const call = await next(n++);
      const start = performance.now();
      const ok = await once(agent, port, call);
      if (ok) {
        times.push(performance.now() - start);
        accepted++;
      } else failed++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { perSecond: accepted / elapsed, p50: at(0.5), p99: at(0.99), failed };
}
