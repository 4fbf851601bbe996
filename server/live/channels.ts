import { PassThrough, type Readable } from 'node:stream';
import { LIVE_EVENTS, type LiveEventType } from '../../wire/live-events.ts';
import type { Sessions, SessionUser } from '../common/sessions.ts';
import type { LiveHub, LiveUser } from './hub.ts';

/** How many live channels may be open, and how often they are checked. Times in milliseconds. */
export interface LiveLimits {
  /** Channels one user may hold open; a new one beyond this closes his oldest. */
  perUser: number;
  /**
   * Channels open at once on this process; a new one beyond this closes its user's oldest, and is
   * refused when he holds none here. 0: no live channel.
   */
  total: number;
  /** Each channel gets a comment this often, and its session is checked again. */
  heartbeatMs: number;
}

/** Each channel holds a connection: by default half of them, so that requests keep the other half. */
export function defaultLiveLimits(maxConnections: number): LiveLimits {
  return { perUser: 5, total: Math.floor(maxConnections / 2), heartbeatMs: 25_000 };
}

/** An event as text/event-stream writes it; the empty data line is what makes readers dispatch it. */
export const eventText = (type: LiveEventType): string => `event: ${type}\ndata:\n\n`;

/** A comment, which readers skip: it keeps proxies and idle timeouts from closing a quiet channel. */
export const HEARTBEAT = ':\n\n';

interface Channel {
  user: LiveUser;
  /** The Authorization header the channel was opened with, checked again at each heartbeat. */
  authorization: string;
  stream: PassThrough;
  open: boolean;
  stop: () => void;
}

const keyOf = (user: LiveUser) => `${user.kind}:${user.id}`;

/**
 * The live channels this process holds: each is a stream of events for one signed-in user,
 * subscribed to the hub under his kind and id, so it hears of his own changes only.
 */
export class LiveChannels {
  readonly #hub: LiveHub;
  readonly #sessions: Sessions;
  readonly #limits: LiveLimits;
  /** Each user's channels, oldest first. */
  readonly #byUser = new Map<string, Channel[]>();
  #count = 0;

  constructor(hub: LiveHub, sessions: Sessions, limits: LiveLimits) {
    this.#hub = hub;
    this.#sessions = sessions;
    this.#limits = limits;
  }

  /** The channels open now. */
  get size(): number {
    return this.#count;
  }

  /**
   * The event stream of a new channel of `user`, opened with the header `authorization`; null
   * when this process holds as many as it may and none of them is his. His oldest channel is
   * closed with the event "replaced" beyond the cap per user, and when the process is full: a
   * user whose connection changed (a phone moving between networks), and whose old channel is
   * not yet seen to be gone, is not shut out by it, and no other user loses his.
   */
  open(user: SessionUser, authorization: string): Readable | null {
    const live: LiveUser = { kind: user.kind, id: user.userId };
    const key = keyOf(live);
    const list = this.#byUser.get(key) ?? [];
    if (this.#count >= this.#limits.total && list.length === 0) return null;
    const stream = new PassThrough();
    const channel: Channel = { user: live, authorization, stream, open: true, stop: () => undefined };
    this.#byUser.set(key, list);
    list.push(channel);
    this.#count += 1;
    const over = Math.max(list.length - this.#limits.perUser, this.#count - this.#limits.total);
    for (const oldest of list.slice(0, Math.max(0, over))) {
      this.#close(oldest, eventText(LIVE_EVENTS.replaced));
    }

    const unsubscribe = this.#hub.subscribe(live, (topic) => this.#write(channel, eventText(topic)));
    const heartbeat = setInterval(() => this.#beat(channel), this.#limits.heartbeatMs);
    heartbeat.unref();
    channel.stop = () => {
      clearInterval(heartbeat);
      unsubscribe();
    };
    // The client went away (or the stream ended): Fastify then destroys the stream.
    stream.once('close', () => this.#forget(channel));
    // The answer's headers go out with the first bytes, so the client knows at once that it is open.
    stream.write(HEARTBEAT);
    return stream;
  }

  /**
   * Ends at once the channels opened with `authorization`, the credentials of a session of `user`
   * that was just signed out, rather than at their next heartbeat. Credentials that signed a
   * session in are exactly its header: the channels of its other sessions stay.
   */
  endSession(user: SessionUser, authorization: string): void {
    const list = this.#byUser.get(keyOf({ kind: user.kind, id: user.userId })) ?? [];
    // A copy: closing a channel takes it out of the list.
    for (const channel of list.filter((open) => open.authorization === authorization)) this.#close(channel);
  }

  /** Ends every channel, as the server stops: an open stream would keep it from closing. */
  closeAll(): void {
    // Copies: closing a channel takes it out of its list.
    for (const list of [...this.#byUser.values()]) [...list].forEach((channel) => this.#close(channel));
  }

  /** A heartbeat, once the session still signs the same user in; otherwise the channel ends. */
  #beat(channel: Channel): void {
    void this.#sessions.authenticate(channel.authorization).then(
      (user) => {
        if (user?.kind !== channel.user.kind || user.userId !== channel.user.id) this.#close(channel);
        else this.#write(channel, HEARTBEAT);
      },
      // The database did not answer: the channel stays, and the next heartbeat asks again.
      () => this.#write(channel, HEARTBEAT),
    );
  }

  #write(channel: Channel, text: string): void {
    if (!channel.open) return;
    // A client that reads nothing would make the stream grow; closed, it syncs when it reconnects.
    if (channel.stream.writableNeedDrain) this.#close(channel);
    else channel.stream.write(text);
  }

  #close(channel: Channel, lastWords?: string): void {
    if (!channel.open) return;
    if (lastWords) channel.stream.write(lastWords);
    this.#forget(channel);
    channel.stream.end();
  }

  #forget(channel: Channel): void {
    if (!channel.open) return;
    channel.open = false;
    channel.stop();
    this.#count -= 1;
    const key = keyOf(channel.user);
    const list = this.#byUser.get(key) ?? [];
    list.splice(list.indexOf(channel), 1);
    if (list.length === 0) this.#byUser.delete(key);
  }
}
