import { LIVE_EVENTS } from '../../wire/live-events';
import type { AppLifecycle, Connectivity, EventStream, EventStreamEnd } from '../platform/types';
import type { Unsubscribe } from './event-bus';

export interface LiveChannelDeps {
  events: EventStream;
  lifecycle: Pick<AppLifecycle, 'onPause'>;
  connectivity: Connectivity;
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
 * How long a channel may pass nothing before it is closed and opened again: about two of the
 * server's heartbeats (a comment every 25 s). A connection that a proxy or a changed network
 * keeps without passing anything never ends by itself.
 */
export const SILENCE_MS = 55_000;

/** Answers after which the channel waits for the next sign-in: refused credentials, a server without the channel. */
const UNTIL_SIGN_IN: readonly number[] = [401, 403, 404, 405, 501];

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
 * A lost stream is opened again after a growing delay; so is one that passed nothing (not even
 * a heartbeat) for `SILENCE_MS`. Back online, it opens again at once. A server without the
 * channel (404, 405, 501, an answer that is no event stream, or a failure to connect while its
 * ordinary requests are answered) and refused credentials (401, 403) stop it until the next
 * sign-in. A channel replaced by a newer one of the same user waits until the app comes back to
 * the front.
 */
export class LiveChannel {
  private sync: (() => void) | null = null;
  private closeStream: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private inFront = true;
  private subscriptions: Unsubscribe[] = [];
  /** Not opened again until: the next sign-in, or the next return to the front. */
  private waitingFor: 'sign-in' | 'resume' | null = null;
  private openedSinceSignIn = false;
  /**
   * Until the channel first opens in a sign-in, what is known since the latest attempt began:
   * an ordinary request was answered, or the attempt failed to connect. The one after the other
   * says that the server answers but has no channel: a 404 without CORS headers fails in the
   * browser as no network does.
   */
  private sinceAttempt: 'answered' | 'unreached' | null = null;

  constructor(private readonly deps: LiveChannelDeps) {}

  /** At sign-in (or start-up with a stored user): opens now, and runs `sync` on every opening and event. */
  start(sync: () => void): void {
    this.stop();
    this.sync = sync;
    this.inFront = true;
    this.subscriptions = [
      this.deps.lifecycle.onPause(() => this.pause()),
      this.deps.connectivity.onOnline(() => this.online()),
    ];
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
    this.subscriptions.splice(0).forEach((unsubscribe) => unsubscribe());
    this.sync = null;
    this.waitingFor = null;
    this.attempt = 0;
    this.openedSinceSignIn = false;
    this.sinceAttempt = null;
  }

  /** The server answered an ordinary request (a 2xx JSON answer). */
  serverAnswered(): void {
    if (this.openedSinceSignIn) return;
    if (this.sinceAttempt === 'unreached') this.noChannel();
    else this.sinceAttempt = 'answered';
  }

  /** True while a stream is open or being opened. */
  get connected(): boolean {
    return this.closeStream !== null;
  }

  private pause(): void {
    this.inFront = false;
    this.disconnect();
  }

  /**
   * A stream from before the network went may be dead without knowing it: a new one, now (unless
   * it is not to be open at all, which `connect` decides).
   */
  private online(): void {
    this.attempt = 0;
    this.disconnect();
    this.connect();
  }

  private noChannel(): void {
    this.waitingFor = 'sign-in';
    this.disconnect();
  }

  private disconnect(): void {
    this.cancelRetry();
    this.cancelSilence();
    this.closeStream?.();
    this.closeStream = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private cancelSilence(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private connect(): void {
    const sync = this.sync;
    if (!sync || !this.inFront || this.waitingFor || this.closeStream) return;
    const authorization = this.deps.authorization();
    if (authorization === null) return;
    this.sinceAttempt = null;
    let openedAt: number | null = null;
    const finished = () => {
      this.closeStream = null;
      this.cancelSilence();
      // A channel that lasted was healthy: its loss starts the delays again from the first.
      if (openedAt !== null && Date.now() - openedAt >= RECONNECT.stableMs) this.attempt = 0;
    };
    // Counted from the request on: a connection that never answers is as silent as one that stopped.
    const listen = () => {
      this.cancelSilence();
      this.silenceTimer = setTimeout(() => {
        this.closeStream?.();
        finished();
        // It says nothing of the server: another attempt, as after a loss.
        this.retryLater();
      }, SILENCE_MS);
    };
    listen();
    this.closeStream = this.deps.events.open(
      this.deps.url,
      { Authorization: authorization },
      {
        onOpen: () => {
          openedAt = Date.now();
          this.openedSinceSignIn = true;
          listen();
          sync();
        },
        onActivity: listen,
        onEvent: (type) => {
          if (type === LIVE_EVENTS.chats) sync();
          else if (type === LIVE_EVENTS.replaced) this.waitingFor = 'resume';
        },
        onEnd: (end) => {
          finished();
          this.ended(end);
        },
      },
    );
  }

  private ended(end: EventStreamEnd): void {
    const failedToConnect = end.kind === 'lost' && !this.openedSinceSignIn;
    if (end.kind === 'not-a-stream' || (end.kind === 'refused' && UNTIL_SIGN_IN.includes(end.status))) {
      this.waitingFor = 'sign-in';
    } else if (failedToConnect && this.sinceAttempt === 'answered') {
      this.noChannel();
    } else {
      if (failedToConnect) this.sinceAttempt = 'unreached';
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.waitingFor) return;
    const delay = reconnectDelay(this.attempt, (this.deps.random ?? Math.random)());
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}
