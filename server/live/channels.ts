import { PassThrough, type Readable } from 'node:stream';
import { LIVE_EVENTS, type LiveEventType } from '../../wire/live-events.ts';
import type { Sessions, SessionUser } from '../common/sessions.ts';
import { seatsToFree, type Caps, type Seat } from './caps.ts';
import type { ClosingOrder, LiveHub, LiveUser } from './hub.ts';
import type { NewSeat, SharedChannels } from './shared-channels.ts';

/** How many live channels may be open, and how often they are checked. Times in milliseconds. */
export interface LiveLimits {
  /** Channels one user may hold open; a new one beyond this closes his oldest. */
  perUser: number;
  /**
   * Channels from one client address (an IPv6 client: its /64); a new one beyond this closes its
   * user's oldest from there, and is refused when he holds none there. Unset, it is
   * `defaultPerAddress`.
   */
  perAddress?: number;
  /**
   * Channels open at once on this process; a new one beyond this closes its user's oldest, and is
   * refused when he holds none here. 0: no live channel.
   */
  total: number;
  /** Each channel gets a comment this often, and its session is checked again. */
  heartbeatMs: number;
}

/** A quarter of the channels for one address, so that a few addresses cannot hold them all. */
export const defaultPerAddress = (total: number, perUser: number): number =>
  Math.max(perUser, Math.floor(total / 4));

/** Each channel holds a connection: by default half of them, so that requests keep the other half. */
export function defaultLiveLimits(maxConnections: number): LiveLimits {
  const total = Math.floor(maxConnections / 2);
  const perUser = 5;
  return { perUser, perAddress: defaultPerAddress(total, perUser), total, heartbeatMs: 25_000 };
}

/** An event as text/event-stream writes it; the empty data line is what makes readers dispatch it. */
export const eventText = (type: LiveEventType): string => `event: ${type}\ndata:\n\n`;

/** A comment, which readers skip: it keeps proxies and idle timeouts from closing a quiet channel. */
export const HEARTBEAT = ':\n\n';

interface Channel {
  /** Its number on this process. */
  number: number;
  user: LiveUser;
  /** The client address it came from (an IPv6 client: its /64). */
  address: string;
  /** The Authorization header the channel was opened with, checked again at each heartbeat. */
  authorization: string;
  stream: PassThrough;
  open: boolean;
  stop: () => void;
}

const keyOf = (user: LiveUser) => `${user.kind}:${user.id}`;

/**
 * The live channels this process holds: each is a stream of events for one signed-in user,
 * subscribed to the hub under his kind and id, so it hears of his own changes only. On one
 * process the caps count the channels here; processes that share PostgreSQL count the caps per
 * user and per address together (`SharedChannels`), and the cap in total per process.
 */
export class LiveChannels {
  readonly #hub: LiveHub;
  readonly #sessions: Sessions;
  readonly #limits: LiveLimits;
  readonly #caps: Caps;
  readonly #shared: SharedChannels | null;
  readonly #process: string;
  /** Each user's channels, oldest first. */
  readonly #byUser = new Map<string, Channel[]>();
  /** How many channels each address holds. */
  readonly #byAddress = new Map<string, number>();
  readonly #byNumber = new Map<number, Channel>();
  /** Channels the shared caps are still weighing: their rows may be written already. */
  readonly #opening = new Set<number>();
  #lastNumber = 0;
  #stopping = false;
  readonly #stopSharing: () => void;

  constructor(hub: LiveHub, sessions: Sessions, limits: LiveLimits, shared: SharedChannels | null = null) {
    this.#hub = hub;
    this.#sessions = sessions;
    this.#limits = limits;
    this.#caps = {
      perUser: limits.perUser,
      perAddress: limits.perAddress ?? defaultPerAddress(limits.total, limits.perUser),
      total: limits.total,
    };
    this.#shared = shared;
    this.#process = shared?.process ?? 'this process';
    if (!shared) {
      this.#stopSharing = () => undefined;
      return;
    }
    const unlisten = shared.listen((order) => this.#obey(order));
    const refreshing = setInterval(() => void this.#refresh(shared), limits.heartbeatMs);
    refreshing.unref();
    this.#stopSharing = () => {
      clearInterval(refreshing);
      unlisten();
    };
  }

  /** The channels open now on this process. */
  get size(): number {
    return this.#byNumber.size;
  }

  /**
   * The event stream of a new channel of `user`, opened with the header `authorization` from the
   * client address `address`; null when this process, or the address, holds as many as it may
   * and none of them is his. Beyond his cap, and beyond the cap of the address or of the process,
   * his oldest channel is closed with the event "replaced" (`seatsToFree`).
   */
  async open(user: SessionUser, authorization: string, address: string): Promise<Readable | null> {
    const live: LiveUser = { kind: user.kind, id: user.userId };
    const key = keyOf(live);
    const number = ++this.#lastNumber;
    const freed = this.#shared
      ? await this.#takeShared(this.#shared, { channel: number, address, user: live, authorization })
      : this.#takeHere(key, { process: this.#process, channel: number, address });
    if (freed === null) return null;
    if (this.#stopping) {
      // The process stopped while the database weighed it.
      this.#shared?.leave(number);
      return null;
    }
    const stream = new PassThrough();
    const channel: Channel = {
      number,
      user: live,
      address,
      authorization,
      stream,
      open: true,
      stop: () => undefined,
    };
    const list = this.#byUser.get(key) ?? [];
    this.#byUser.set(key, list);
    list.push(channel);
    this.#byAddress.set(address, (this.#byAddress.get(address) ?? 0) + 1);
    this.#byNumber.set(number, channel);
    for (const old of freed) this.#closeNumber(old, eventText(LIVE_EVENTS.replaced));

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
   * that was just signed out, rather than at their next heartbeat: here, and by order on the other
   * processes that share the database. Credentials that signed a session in are exactly its
   * header: the channels of its other sessions stay.
   */
  endSession(user: SessionUser, authorization: string): void {
    const list = this.#byUser.get(keyOf({ kind: user.kind, id: user.userId })) ?? [];
    // A copy: closing a channel takes it out of the list.
    for (const channel of list.filter((open) => open.authorization === authorization)) this.#close(channel);
    void this.#shared?.endSession(authorization);
  }

  /** Ends every channel, as the server stops: an open stream would keep it from closing. */
  async closeAll(): Promise<void> {
    this.#stopping = true;
    this.#stopSharing();
    // A copy: closing a channel takes it out of the map.
    for (const channel of [...this.#byNumber.values()]) this.#close(channel);
    await this.#shared?.leaveAll();
  }

  /** The channels a new one frees when this process alone counts the caps; null when refused. */
  #takeHere(key: string, seat: Seat): number[] | null {
    const mine = (this.#byUser.get(key) ?? []).map((channel): Seat => ({
      process: this.#process,
      channel: channel.number,
      address: channel.address,
    }));
    const view = { mine, atAddress: this.#byAddress.get(seat.address) ?? 0, here: this.size };
    return seatsToFree(view, seat, this.#caps)?.map((freed) => freed.channel) ?? null;
  }

  async #takeShared(shared: SharedChannels, seat: NewSeat): Promise<number[] | null> {
    // Known meanwhile, so that a heartbeat does not take its row for one left behind. The shared
    // caps weigh one opening of this process at a time, each once the one before is counted here.
    this.#opening.add(seat.channel);
    try {
      return await shared.take(seat, () => this.size, this.#caps);
    } finally {
      this.#opening.delete(seat.channel);
    }
  }

  /** An order of another process: a channel of his replaced ours, or our session was signed out. */
  #obey(order: ClosingOrder): void {
    const lastWords = order.replaced ? eventText(LIVE_EVENTS.replaced) : undefined;
    for (const number of order.channels) this.#closeNumber(number, lastWords);
  }

  /** What the orders lost on the way would have said: found at each heartbeat. */
  async #refresh(shared: SharedChannels): Promise<void> {
    const open = [...this.#byNumber.keys()];
    const { replaced, gone } = await shared.refresh(
      open,
      (number) => this.#byNumber.has(number) || this.#opening.has(number),
    );
    for (const number of replaced) this.#closeNumber(number, eventText(LIVE_EVENTS.replaced));
    for (const number of gone) this.#closeNumber(number);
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

  #closeNumber(number: number, lastWords?: string): void {
    const channel = this.#byNumber.get(number);
    if (channel) this.#close(channel, lastWords);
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
    this.#byNumber.delete(channel.number);
    const key = keyOf(channel.user);
    const list = this.#byUser.get(key) ?? [];
    list.splice(list.indexOf(channel), 1);
    if (list.length === 0) this.#byUser.delete(key);
    const left = (this.#byAddress.get(channel.address) ?? 1) - 1;
    if (left > 0) this.#byAddress.set(channel.address, left);
    else this.#byAddress.delete(channel.address);
    // As the process stops, all its rows go at once.
    if (!this.#stopping) this.#shared?.leave(channel.number);
  }
}
