import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { NEW_HASH, storedHash } from './passwords.ts';

/**
 * Hashes many passwords at once, for an import of a class, on worker threads of its own. Sign-ins
 * hash on libuv's pool through the hashing slots; an import there would hold those few threads
 * for many seconds (a hash takes about 40 ms) and refuse every sign-in meanwhile. Each worker
 * runs scrypt synchronously, so the threads are the workers themselves, not the shared pool.
 */
export interface BulkHashing {
  /** The hashes of the passwords, in their order; `progress` is told how many are done. */
  hashAll(passwords: readonly string[], progress?: (done: number) => void): Promise<string[]>;
  close(): Promise<void>;
}

/** Worker threads for imports: all cores but one, which stays with the server's own thread. */
export const DEFAULT_BULK_HASHING_THREADS = Math.max(1, availableParallelism() - 1);

// Plain JavaScript evaluated in the worker: it runs under every loader (tsx, the tests') alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), keyLength, options) });
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  resolve: (hash: string) => void;
  reject: (error: Error) => void;
}

interface Done {
  id: number;
  key: Uint8Array;
}

export function bulkHashing(threads: number = DEFAULT_BULK_HASHING_THREADS): BulkHashing {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const running = new Map<number, Job>();
  const waiting: Job[] = [];
  let nextId = 1;
  const options = { ...NEW_HASH.cost, maxmem: NEW_HASH.maxMemory };

  const dispatch = () => {
    while (waiting.length > 0) {
      let worker = idle.pop();
      if (!worker && all.length < threads) worker = start();
      if (!worker) return;
      const job = waiting.shift() as Job;
      running.set(job.id, job);
      worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keyLength: NEW_HASH.keyLength,
        options,
      });
    }
  };

  // Workers start on first use, so a server that never imports runs none.
  const start = (): Worker => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', ({ id, key }: Done) => {
      const job = running.get(id);
      running.delete(id);
      job?.resolve(storedHash(job.salt, Buffer.from(key)));
      idle.push(worker);
      dispatch();
    });
    worker.on('error', (error) => {
      // A worker that failed is dropped with what it was doing; the others go on.
      all.splice(all.indexOf(worker), 1);
      for (const job of running.values()) job.reject(error);
      running.clear();
      dispatch();
    });
    all.push(worker);
    return worker;
  };

  const hashOne = (password: string) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({
        id: nextId++,
        password: password.normalize('NFC'),
        salt: randomBytes(NEW_HASH.saltLength),
        resolve,
        reject,
      });
      dispatch();
    });

  return {
    async hashAll(passwords, progress) {
      let done = 0;
      return Promise.all(
        passwords.map((password) =>
          hashOne(password).then((hash) => {
            progress?.(++done);
            return hash;
          }),
        ),
      );
    },
    async close() {
      await Promise.all(all.map((worker) => worker.terminate()));
      all.length = 0;
      idle.length = 0;
    },
  };
}
