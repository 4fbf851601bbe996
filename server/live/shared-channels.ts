import { createHash, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../common/clock.ts';
import type { Database } from '../sql/db.ts';
import { seatsToFree, type Caps, type Seat } from './caps.ts';
import type { ChannelClosings, ClosingListener, LiveUser } from './hub.ts';

/** A channel about to open on this process. */
export interface NewSeat {
  channel: number;
  address: string;
  user: LiveUser;
  /** The header it is opened with; only its hash is stored. */
  authorization: string;
}

/** What the heartbeat found of this process's channels. */
export interface Refreshed {
  /** Channels a newer one replaced while the order to close them was lost. */
  replaced: number[];
  /** Channels whose row is gone: their session was signed out elsewhere, or they expired. */
  gone: number[];
}

interface SeatRow {
  process_id: string;
  channel: number;
  address: string;
}

const seatOf = (row: SeatRow): Seat => ({
  process: row.process_id,
  channel: row.channel,
  address: row.address,
});

const sessionOf = (authorization: string) => createHash('sha256').update(authorization).digest('hex');

/**
 * The live channels of every process on one PostgreSQL database (`live_channels`), so that the
 * caps per user and per address hold across them. A process writes a row for each channel it
 * opens, keeps its rows alive at every heartbeat and removes them as its channels close; the rows
 * of a process that stopped without removing them expire after two heartbeats. A channel that
 * goes over a cap replaces the user's oldest wherever it is: its row is marked replaced and its
 * process is sent the order to close it.
 */
export class SharedChannels {
  /** This process, among those on the database. */
  readonly process = randomUUID();
  readonly #db: Database;
  readonly #closings: ChannelClosings;
  readonly #heartbeatMs: number;
  readonly #now: Clock;
  readonly #log: FastifyBaseLogger;
  /** The opening before, which the next one waits for. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(
    db: Database,
    closings: ChannelClosings,
    options: { heartbeatMs: number; now: Clock; log: FastifyBaseLogger },
  ) {
    this.#db = db;
    this.#closings = closings;
    this.#heartbeatMs = options.heartbeatMs;
    this.#now = options.now;
    this.#log = options.log;
  }

  /** Calls `listener` with each order to close channels of this process. */
  listen(listener: ClosingListener): () => void {
    return this.#closings.listenClosings(this.process, listener);
  }

  /**
   * Records the channel unless the caps refuse it (null); `here` counts the channels open on this
   * process, which it reads when the channels before this one are among them. Returns the channels
   * of this process it replaces; those of other processes are ordered closed.
   */
  take(seat: NewSeat, here: () => number, caps: Caps): Promise<number[] | null> {
    // One at a time on this process: each waits for the table's lock (below) on a connection of
    // the pool, which a class's openings at once would otherwise take from the requests.
    const taking = this.#turn.then(() => this.#take(seat, here, caps));
    this.#turn = taking.catch(() => undefined);
    return taking;
  }

  async #take(seat: NewSeat, here: () => number, caps: Caps): Promise<number[] | null> {
    const { user } = seat;
    const own: Seat = { process: this.process, channel: seat.channel, address: seat.address };
    const freed = await this.#db.transaction(async (tx) => {
      // Openings on every process one after the other, each seeing the ones before: locked before
      // the transaction's first query, which fixes what it sees. Side by side they would read and
      // write the same rows and pages, which serializable transactions take for conflicts, and
      // most of a burst would be run again and again, some to the last attempt.
      await tx.exec('LOCK TABLE live_channels IN SHARE ROW EXCLUSIVE MODE');
      const now = this.#now();
      const mine = (
        await tx.all<SeatRow>(
          `SELECT process_id, channel, address FROM live_channels
           WHERE user_kind = ? AND user_id = ? AND replaced = 0 AND expires_at > ? ORDER BY id`,
          [user.kind, user.id, now],
        )
      ).map(seatOf);
      const atAddress =
        (await tx.value<number>(
          'SELECT COUNT(*) FROM live_channels WHERE address = ? AND replaced = 0 AND expires_at > ?',
          [seat.address, now],
        )) ?? 0;
      const seats = seatsToFree({ mine, atAddress, here: here() }, own, caps);
      if (!seats) return null;
      for (const freeing of seats) {
        await tx.run('UPDATE live_channels SET replaced = 1 WHERE process_id = ? AND channel = ?', [
          freeing.process,
          freeing.channel,
        ]);
      }
      await tx.run(
        `INSERT INTO live_channels (expires_at, process_id, channel, user_kind, user_id, session, address)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          now + 2 * this.#heartbeatMs,
          this.process,
          seat.channel,
          user.kind,
          user.id,
          sessionOf(seat.authorization),
          seat.address,
        ],
      );
      return seats;
    });
    if (!freed) return null;
    this.#order(freed, true);
    return freed.filter((seat) => seat.process === this.process).map((seat) => seat.channel);
  }

  /** The channel closed here. */
  leave(channel: number): void {
    this.#db
      .run('DELETE FROM live_channels WHERE process_id = ? AND channel = ?', [this.process, channel])
      .catch((error: unknown) => this.#log.error({ err: error }, 'live channel row not removed'));
  }

  /** Every channel of this process closed: it stops. Rows left by a failure expire. */
  async leaveAll(): Promise<void> {
    await this.#db
      .run('DELETE FROM live_channels WHERE process_id = ?', [this.process])
      .catch((error: unknown) => this.#log.error({ err: error }, 'live channel rows not removed'));
  }

  /**
   * Orders closed the channels of a signed-out session that other processes hold. Should the
   * database not answer, they end at their next heartbeat, when their session is checked.
   */
  async endSession(authorization: string): Promise<void> {
    try {
      const rows = await this.#db.all<SeatRow>(
        `DELETE FROM live_channels WHERE session = ? AND process_id <> ?
         RETURNING process_id, channel, address`,
        [sessionOf(authorization), this.process],
      );
      this.#order(rows.map(seatOf), false);
    } catch (error) {
      this.#log.error({ err: error }, 'live channels of a signed-out session not ended');
    }
  }

  /**
   * At each heartbeat: keeps this process's rows alive and removes those that expired, of any
   * process. `open` are the channels open here; `known` tells, once the rows are read, which are
   * open or opening. While the database does not answer, nothing is found: the rows may expire
   * meanwhile, and the channels then end once it answers, to be opened and counted again.
   */
  async refresh(open: readonly number[], known: (channel: number) => boolean): Promise<Refreshed> {
    const now = this.#now();
    let rows: { channel: number; replaced: number }[];
    try {
      rows = await this.#db.all<{ channel: number; replaced: number }>(
        'UPDATE live_channels SET expires_at = ? WHERE process_id = ? RETURNING channel, replaced',
        [now + 2 * this.#heartbeatMs, this.process],
      );
      await this.#db.run('DELETE FROM live_channels WHERE expires_at <= ?', [now]);
    } catch (error) {
      this.#log.error({ err: error }, 'live channel rows not kept alive');
      return { replaced: [], gone: [] };
    }
    // Rows of channels that closed while their removal failed.
    for (const row of rows) if (!known(row.channel)) this.leave(row.channel);
    const replaced = new Set(rows.filter((row) => row.replaced === 1).map((row) => row.channel));
    const kept = new Set(rows.map((row) => row.channel));
    return {
      replaced: open.filter((channel) => replaced.has(channel)),
      gone: open.filter((channel) => !kept.has(channel)),
    };
  }

  /** Tells each other process which of its channels to close. */
  #order(seats: readonly Seat[], replaced: boolean): void {
    const byProcess = new Map<string, number[]>();
    for (const { process, channel } of seats) {
      if (process === this.process) continue;
      byProcess.set(process, [...(byProcess.get(process) ?? []), channel]);
    }
    for (const [process, channels] of byProcess) this.#closings.sendClosing({ process, channels, replaced });
  }
}
