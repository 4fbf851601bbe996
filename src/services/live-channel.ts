import { LIVE_EVENTS } from '../../wire/live-events';
import type { AppLifecycle, EventStream, EventStreamEnd } from '../platform/types';
import type { Unsubscribe } from './event-bus';

export interface LiveChannelDeps {
  events: EventStream;
  lifecycle: Pick<AppLifecycle, 'onPause'>;
  /** The channel's address. */
  url: string;
  /** The Authorization header of the signed-in user; null when nobody is. */
  authorization: () => string | null;
  /** In [0, 1), for the jitter of the reconnection delays. */
  random?: () => number;
}

/** Reconnection delays: the first, the longest, and how long an open channel must last to start again from the first. */
export const RECONNECT = { firstMs: 1_000, maxMs: 30_000, stableMs: 30_000 } as const;

/**
 * The delay before attempt `attempt` (0 first): it doubles from `firstMs` up to `maxMs`, and a
 * random half of it is left out ("equal jitter"), so that phones cut off together (a server
 * restart) do not all come back in the same second.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const ceiling = Math.min(RECONNECT.maxMs, RECONNECT.firstMs * 2 ** attempt);
  return ceiling / 2 + (random * ceiling) / 2;
}

/**
 * The live channel: while a user is signed in and the app is in front it holds an event stream
 * from the server, which says when a chat message for him was stored. It never carries the
 * messages: each event, and each opening (something may have come while it was closed), runs
 * the chat synchronisation, the one road by which messages reach the store.
 *
 * A lost stream is opened again after a growing delay. A server without the channel (404, or an
 * answer that is no event stream) is not asked again in this run: the app works as without it.
 * Refused credentials (401, 403) stop it until the next sign-in, whose requests will tell. A
 * channel replaced by a newer one of the same user waits until the app comes back to the front.
 */
export class LiveChannel {
  private sync: (() => void) | null = null;
  private closeStream: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private inFront = true;
  private pauseSubscription: Unsubscribe | null = null;
  /** The server offers no channel: for the rest of the run. */
  private unavailable = false;
  /** Not opened again until: the next sign-in, or the next return to the front. */
  private waitingFor: 'sign-in' | 'resume' | null = null;

  constructor(private readonly deps: LiveChannelDeps) {}

  /** At sign-in (or start-up with a stored user): opens now, and runs `sync` on every opening and event. */
  start(sync: () => void): void {
    this.stop();
    this.sync = sync;
    this.inFront = true;
    this.pauseSubscription = this.deps.lifecycle.onPause(() => this.pause());
    this.connect();
  }

  /** The app is in front again: opens at once, without waiting for a pending retry. */
  resume(): void {
    if (!this.sync) return;
    this.inFront = true;
    if (this.waitingFor === 'resume') this.waitingFor = null;
    this.attempt = 0;
    this.cancelRetry();
    this.connect();
  }

  /** At sign-out. */
  stop(): void {
    this.disconnect();
    this.pauseSubscription?.();
    this.pauseSubscription = null;
    this.sync = null;
    this.waitingFor = null;
    this.attempt = 0;
  }

  /** True while a stream is open or being opened. */
  get connected(): boolean {
    return this.closeStream !== null;
  }

  private pause(): void {
    this.inFront = false;
    this.disconnect();
  }

  private disconnect(): void {
    this.cancelRetry();
    this.closeStream?.();
    this.closeStream = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private connect(): void {
    const sync = this.sync;
    if (!sync || !this.inFront || this.unavailable || this.waitingFor || this.closeStream) return;
    const authorization = this.deps.authorization();
    if (authorization === null) return;
    let openedAt: number | null = null;
    this.closeStream = this.deps.events.open(
      this.deps.url,
      { Authorization: authorization },
      {
        onOpen: () => {
          openedAt = Date.now();
          sync();
        },
        onEvent: (type) => {
          if (type === LIVE_EVENTS.chats) sync();
          else if (type === LIVE_EVENTS.replaced) this.waitingFor = 'resume';
        },
        onEnd: (end) => {
          this.closeStream = null;
          // A channel that lasted was healthy: its loss starts the delays again from the first.
          if (openedAt !== null && Date.now() - openedAt >= RECONNECT.stableMs) this.attempt = 0;
          this.ended(end);
        },
      },
    );
  }

  private ended(end: EventStreamEnd): void {
    if (end.kind === 'not-a-stream' || (end.kind === 'refused' && end.status === 404)) {
      this.unavailable = true;
    } else if (end.kind === 'refused' && (end.status === 401 || end.status === 403)) {
      this.waitingFor = 'sign-in';
    } else if (!this.waitingFor) {
      const delay = reconnectDelay(this.attempt, (this.deps.random ?? Math.random)());
      this.attempt += 1;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, delay);
    }
  }
}
