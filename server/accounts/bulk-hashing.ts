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
  /**
   * The hashes of the passwords, in their order; `progress` is told how many are done. Once
   * `signal` aborts, its passwords still waiting for a thread are dropped (those being hashed
   * finish, a hash each) and the promise rejects with the signal's reason.
   */
  hashAll(
    passwords: readonly string[],
    progress?: (done: number) => void,
    signal?: AbortSignal,
  ): Promise<string[]>;
  /** What the workers are doing now. */
  stats(): BulkHashingStats;
  close(): Promise<void>;
}

export interface BulkHashingStats {
  /** Worker threads started and not let go. */
  threads: number;
  /** Of them, those hashing now. */
  busy: number;
  /** Passwords waiting for a thread. */
  waiting: number;
  /** Hashes computed since the start. */
  hashed: number;
}

/** Worker threads for imports: all cores but one, which stays with the server's own thread. */
export const DEFAULT_BULK_HASHING_THREADS = Math.max(1, availableParallelism() - 1);

/**
 * A worker without work for this long is let go: each holds its own heap (tens of MB), and a
 * server whose imports are over needs none. The next import starts them again (tens of ms).
 */
export const DEFAULT_BULK_HASHING_IDLE_MS = 30_000;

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
  reject: (error: unknown) => void;
}

interface Done {
  id: number;
  key: Uint8Array;
}

interface Thread {
  worker: Worker;
  /** The job it hashes now. */
  job: Job | null;
  /** Lets it go once it has been idle long enough. */
  idleTimer?: NodeJS.Timeout;
}

export function bulkHashing(
  threads: number = DEFAULT_BULK_HASHING_THREADS,
  idleMs: number = DEFAULT_BULK_HASHING_IDLE_MS,
): BulkHashing {
  const all = new Set<Thread>();
  const idle: Thread[] = [];
  let waiting: Job[] = [];
  let nextId = 1;
  let hashed = 0;
  const options = { ...NEW_HASH.cost, maxmem: NEW_HASH.maxMemory };

  const letGo = (thread: Thread) => {
    clearTimeout(thread.idleTimer);
    all.delete(thread);
    const index = idle.indexOf(thread);
    if (index >= 0) idle.splice(index, 1);
    void thread.worker.terminate();
  };

  const rest = (thread: Thread) => {
    thread.job = null;
    idle.push(thread);
    thread.idleTimer = setTimeout(() => letGo(thread), idleMs);
    thread.idleTimer.unref();
  };

  const dispatch = () => {
    while (waiting.length > 0) {
      let thread = idle.pop();
      if (!thread && all.size < threads) thread = start();
      if (!thread) return;
      clearTimeout(thread.idleTimer);
      const job = waiting.shift() as Job;
      thread.job = job;
      thread.worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keyLength: NEW_HASH.keyLength,
        options,
      });
    }
  };

  // Workers start on demand, so a server that never imports runs none.
  const start = (): Thread => {
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    thread.worker.on('message', ({ id, key }: Done) => {
      const job = thread.job;
      hashed++;
      if (job?.id === id) job.resolve(storedHash(job.salt, Buffer.from(key)));
      rest(thread);
      dispatch();
    });
    thread.worker.on('error', (error) => {
      // A worker that failed is dropped with what it was doing; the others go on.
      thread.job?.reject(error);
      letGo(thread);
      dispatch();
    });
    all.add(thread);
    return thread;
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
    async hashAll(passwords, progress, signal) {
      signal?.throwIfAborted();
      let done = 0;
      const first = nextId;
      const hashes = passwords.map((password) =>
        hashOne(password).then((hash) => {
          progress?.(++done);
          return hash;
        }),
      );
      const last = nextId;
      const mine = (job: Job) => job.id >= first && job.id < last;
      const abandon = () => {
        const dropped = waiting.filter(mine);
        waiting = waiting.filter((job) => !mine(job));
        for (const job of dropped) job.reject(signal?.reason);
        for (const thread of all) if (thread.job && mine(thread.job)) thread.job.reject(signal?.reason);
      };
      signal?.addEventListener('abort', abandon, { once: true });
      try {
        return await Promise.all(hashes);
      } finally {
        signal?.removeEventListener('abort', abandon);
      }
    },
    stats() {
      let busy = 0;
      for (const thread of all) if (thread.job) busy++;
      return { threads: all.size, busy, waiting: waiting.length, hashed };
    },
    async close() {
      const stopping = [...all].map((thread) => {
        clearTimeout(thread.idleTimer);
        return thread.worker.terminate();
      });
      all.clear();
      idle.length = 0;
      await Promise.all(stopping);
    },
  };
}
