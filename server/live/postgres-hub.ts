import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { Database } from '../sql/db.ts';
import {
  LocalLiveHub,
  type ChannelClosings,
  type ClosingListener,
  type ClosingOrder,
  type LiveHub,
  type LiveListener,
  type LiveTopic,
  type LiveUser,
} from './hub.ts';

/** The notification channel of every server process on the database. */
const CHANNEL = 'qamrox_live';
/** PostgreSQL takes payloads below 8,000 bytes: longer lists of users go in several notifications. */
const PAYLOAD_MAX = 7_000;
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 15_000;
/** A listening connection silent this long is probed, and found broken when nobody answers. */
const KEEPALIVE_MS = 10_000;

/** A chat event for users, or a closing order for one process. */
type Payload =
  | {
      topic: LiveTopic;
      /** "std:12", "supervisor:3". */
      users: string[];
    }
  | { closing: ClosingOrder };

const keyOf = (user: LiveUser) => `${user.kind}:${user.id}`;

function closingOf(value: unknown): ClosingOrder | null {
  if (typeof value !== 'object' || value === null) return null;
  const { process, channels, replaced } = value as Partial<Record<keyof ClosingOrder, unknown>>;
  return typeof process === 'string' &&
    Array.isArray(channels) &&
    channels.every((channel) => Number.isSafeInteger(channel)) &&
    typeof replaced === 'boolean'
    ? { process, channels: channels as number[], replaced }
    : null;
}

function userOf(key: string): LiveUser | null {
  const [kind, id] = key.split(':');
  return (kind === 'std' || kind === 'supervisor') && Number.isSafeInteger(Number(id))
    ? { kind, id: Number(id) }
    : null;
}

/**
 * A hub for several server processes on one PostgreSQL database: what one publishes goes out as
 * a notification (NOTIFY), which every process, this one included, receives on a connection of
 * its own that LISTENs, and tells its own channels. When that connection breaks it is opened
 * again, and every channel of this process is told something may have changed, since
 * notifications sent meanwhile are lost: the apps synchronise, as they do when a channel opens.
 * The same notifications carry the orders that close a process's channels; one lost meanwhile is
 * found at that process's next heartbeat (`SharedChannels.refresh`).
 */
export class PostgresLiveHub implements LiveHub, ChannelClosings {
  readonly #local = new LocalLiveHub();
  readonly #closings = new Map<string, Set<ClosingListener>>();
  /** The users with a channel in this process, with how many. */
  readonly #subscribed = new Map<string, { user: LiveUser; count: number }>();
  #client: pg.Client | null = null;
  #stopped = false;
  #retryMs = RETRY_MIN_MS;

  constructor(
    private readonly connectionString: string,
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Resolves once this process listens: before it takes requests. */
  async start(): Promise<void> {
    // It only receives: without keepalives a link cut silently would never be noticed.
    const client = new pg.Client({
      connectionString: this.connectionString,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_MS,
    });
    client.on('notification', (message) => this.#received(message.payload));
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, null));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.#client = client;
    this.#retryMs = RETRY_MIN_MS;
  }

  publish(users: readonly LiveUser[], topic: LiveTopic): void {
    const keys = [...new Set(users.map(keyOf))];
    for (const part of chunks(keys)) {
      const payload: Payload = { topic, users: part };
      this.db.value('SELECT pg_notify(?, ?)', [CHANNEL, JSON.stringify(payload)]).catch((error: unknown) => {
        // The others cannot be told; this process's own channels still are.
        this.log.error({ err: error }, 'live notification failed');
        this.#local.publish(
          part.map(userOf).filter((user) => user !== null),
          topic,
        );
      });
    }
  }

  subscribe(user: LiveUser, listener: LiveListener): () => void {
    const key = keyOf(user);
    const entry = this.#subscribed.get(key) ?? { user, count: 0 };
    entry.count++;
    this.#subscribed.set(key, entry);
    const unsubscribe = this.#local.subscribe(user, listener);
    return () => {
      unsubscribe();
      if (--entry.count === 0) this.#subscribed.delete(key);
    };
  }

  sendClosing(order: ClosingOrder): void {
    const payload: Payload = { closing: order };
    this.db.value('SELECT pg_notify(?, ?)', [CHANNEL, JSON.stringify(payload)]).catch((error: unknown) => {
      this.log.error({ err: error }, 'live closing order failed');
    });
  }

  listenClosings(process: string, listener: ClosingListener): () => void {
    let listeners = this.#closings.get(process);
    if (!listeners) this.#closings.set(process, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#closings.delete(process);
    };
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#client?.end().catch(() => undefined);
  }

  #received(text: string | undefined): void {
    let payload: Payload;
    try {
      payload = JSON.parse(text ?? '') as Payload;
    } catch {
      return;
    }
    if (typeof payload !== 'object' || payload === null) return;
    if ('closing' in payload) {
      const order = closingOf(payload.closing);
      if (order) this.#closings.get(order.process)?.forEach((listener) => listener(order));
      return;
    }
    if (payload.topic !== 'chats' || !Array.isArray(payload.users)) return;
    const users = payload.users.filter((key) => typeof key === 'string').map(userOf);
    this.#local.publish(
      users.filter((user) => user !== null),
      payload.topic,
    );
  }

  #lost(client: pg.Client, error: Error | null): void {
    if (this.#client !== client) return;
    this.#client = null;
    if (this.#stopped) return;
    this.log.error({ err: error }, 'live notifications lost; listening again');
    const retry = () => {
      if (this.#stopped) return;
      this.start().then(
        () =>
          this.#local.publish(
            [...this.#subscribed.values()].map(({ user }) => user),
            'chats',
          ),
        () => {
          this.#retryMs = Math.min(RETRY_MAX_MS, this.#retryMs * 2);
          setTimeout(retry, this.#retryMs);
        },
      );
    };
    setTimeout(retry, this.#retryMs);
  }
}

/** The keys in lists whose JSON stays below PostgreSQL's payload limit. */
function chunks(keys: string[]): string[][] {
  const parts: string[][] = [];
  let part: string[] = [];
  let size = 0;
  for (const key of keys) {
    if (size + key.length + 3 > PAYLOAD_MAX && part.length > 0) {
      parts.push(part);
      part = [];
      size = 0;
    }
    part.push(key);
    size += key.length + 3;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}
