// The sends of one process, gathered per association while its previous statement runs.
import type { Db } from '../sql/db.ts';
import { storeChatSend, storeChatSends, type ChatSend, type KeyedSend, type SendKeyOf } from './data.ts';

/** The most sends one statement stores. */
export const SENDS_PER_STATEMENT = 64;

interface Waiting extends KeyedSend {
  stored(id: number | null): void;
  failed(error: unknown): void;
}

const keyOf = ({ key }: KeyedSend) => (key ? `${key.user.kind}:${key.user.userId}:${key.sendKey}` : null);

/**
 * Stores chat sends as `storeChatSend` does. On PostgreSQL an association's messages are stored
 * under its lock, one statement at a time across every process, each ending with a flush to
 * disk: one statement per send would cap an association at the disk's flushes a second. So each
 * process has at most one statement of an association under way, and the sends that come
 * meanwhile go together into the next one. A send waits at most for the statement before its
 * own; one whose key a send of the same statement takes fails that statement, and its sends are
 * stored one by one.
 */
export class ChatSendBatches {
  readonly #db: Db;
  readonly #waiting = new Map<number, Waiting[]>();

  constructor(db: Db) {
    this.#db = db;
  }

  store(send: ChatSend, key: SendKeyOf | null): Promise<number | null> {
    if (this.#db.dialect !== 'postgres') return storeChatSend(this.#db, send, key);
    return new Promise((stored, failed) => {
      const queue = this.#waiting.get(send.assoId);
      const waiting: Waiting = { send, key, stored, failed };
      if (queue) queue.push(waiting);
      else {
        this.#waiting.set(send.assoId, [waiting]);
        void this.#drain(send.assoId);
      }
    });
  }

  /** Stores the association's waiting sends, a statement at a time, until none is left. */
  async #drain(assoId: number): Promise<void> {
    for (;;) {
      const queue = this.#waiting.get(assoId) ?? [];
      if (queue.length === 0) {
        this.#waiting.delete(assoId);
        return;
      }
      await this.#storeTogether(takeBatch(queue));
    }
  }

  async #storeTogether(batch: Waiting[]): Promise<void> {
    try {
      const ids = await storeChatSends(this.#db, batch);
      if (ids) batch.forEach((waiting, n) => waiting.stored(ids[n] ?? null));
      else if (batch.length === 1) batch[0]?.stored(null);
      else {
        for (const waiting of batch) {
          await storeChatSends(this.#db, [waiting]).then(
            (alone) => waiting.stored(alone?.[0] ?? null),
            waiting.failed,
          );
        }
      }
    } catch (error) {
      for (const waiting of batch) waiting.failed(error);
    }
  }
}

/** The first sends of `queue`, taken out of it, no two with one key; a send with a key taken stays for the next. */
function takeBatch(queue: Waiting[]): Waiting[] {
  const batch: Waiting[] = [];
  const keys = new Set<string>();
  for (let n = 0; n < queue.length && batch.length < SENDS_PER_STATEMENT;) {
    const waiting = queue[n] as Waiting;
    const key = keyOf(waiting);
    if (key !== null && keys.has(key)) {
      n++;
      continue;
    }
    if (key !== null) keys.add(key);
    batch.push(waiting);
    queue.splice(n, 1);
  }
  return batch;
}
