// The live channels' caps of server processes that share one PostgreSQL database: two servers on
// it here, each with its own connections, notifications and channels, as two processes have.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authorizationValue } from '../../wire/paths.ts';
import { buildApp } from '../app.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../common/sessions.ts';
import { NO_ACTION_LIMITS } from '../http/attempt-limits.ts';
import { NO_PUSH_SENDER } from '../push/push-sender.ts';
import { TEST_ENGINE } from '../testing/database.ts';
import { openLiveChannel, type OpenedChannel } from '../testing/live-channels.ts';
import type { ChannelClosings, ClosingOrder } from './hub.ts';
import { SharedChannels } from './shared-channels.ts';
import {
  addAssociation,
  addStudents,
  testClock,
  useTestServer,
  type AssociationFixture,
  type TestServer,
  type TestServerOptions,
} from '../testing/support.ts';

interface Server {
  url: string;
}

/** A server on the database of `first`, as another process is: its own connections, notifications and channels. */
async function startOn(
  first: TestServer,
  options: TestServerOptions,
): Promise<Server & { close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'qamrox-second-'));
  const app = await buildApp({
    databasePath: '',
    databaseUrl: first.database,
    clientDir: dir,
    panelDir: dir,
    actionLimits: NO_ACTION_LIMITS,
    pushSender: NO_PUSH_SENDER,
    ...options,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** `startOn` once `first` has started, for the tests of the enclosing describe. */
function useServerOn(first: TestServer, options: TestServerOptions): Server {
  let server: (Server & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    server = await startOn(first, options);
  });
  afterAll(() => server?.close());
  return {
    get url() {
      if (!server) throw new Error('The second server has not started');
      return server.url;
    },
  };
}

const opened: OpenedChannel[] = [];

afterEach(() => {
  opened.splice(0).forEach((channel) => channel.close());
});

/** The live rows of one user, as every process counts them. */
const rowsOf = (server: TestServer, id: number) =>
  server.db.value<number>(
    "SELECT COUNT(*) FROM live_channels WHERE user_kind = 'std' AND user_id = ? AND replaced = 0",
    [id],
  );

describe.skipIf(TEST_ENGINE !== 'postgres')('live channels of two processes on one database', () => {
  describe('tell each other at once', () => {
    // Heartbeats far apart: whatever happens here is told, not found at a heartbeat.
    const options: TestServerOptions = {
      trustProxy: ['127.0.0.1'],
      liveLimits: { perUser: 2, perAddress: 3, total: 50, heartbeatMs: 60_000 },
    };
    const first = useTestServer(options);
    const second = useServerOn(first, options);
    const servers: Server[] = [first, second];
    let iota: AssociationFixture;
    let round = 0;

    beforeAll(async () => {
      iota = await addAssociation(first.db, 'iota');
    });

    /** The headers of a session of its own, from `address`. */
    async function headersOf(id: number, address = '192.0.2.1') {
      const sessions = new Sessions(first.db, DEFAULT_SESSION_RULES);
      const { selector, token } = await sessions.issue('std', id, { pushToken: null, device: null });
      return { authorization: authorizationValue('std', selector, token), 'x-forwarded-for': address };
    }

    async function openWith(url: string, headers: Record<string, string>) {
      const channel = await openLiveChannel(url, headers);
      opened.push(channel);
      return channel;
    }

    const open = async (on: number, id: number, address?: string) =>
      openWith((servers[on] as Server).url, await headersOf(id, address));

    const students = (count: number) => addStudents(first.db, iota.assoId, `round${round++}`, count);

    it.each([
      ['on the process that holds it', 0],
      ['on the other process', 1],
    ])("a user's channel beyond his cap replaces his oldest, opened %s", async (_case, newestOn) => {
      const [id = 0] = await students(1);
      const oldest = await open(0, id);
      const middle = await open(1, id);
      const newest = await open(newestOn, id);
      expect([oldest.status, middle.status, newest.status]).toEqual([200, 200, 200]);
      await oldest.ended;
      expect(oldest.events).toEqual(['replaced']);
      expect([middle.isEnded(), newest.isEnded()]).toEqual([false, false]);
      expect(await rowsOf(first, id)).toBe(2);
    });

    it('an address holds at most its cap on both together; a user who holds one from there replaces it', async () => {
      const address = '203.0.113.50';
      const [a = 0, b = 0, c = 0, d = 0] = await students(4);
      const held = [await open(0, a, address), await open(1, b, address)];
      expect((await open(0, c, address)).status).toBe(200);
      const refused = [await open(1, d, address), await open(0, d, address)];
      expect(refused.map((channel) => [channel.status, channel.retryAfter])).toEqual([
        [503, '30'],
        [503, '30'],
      ]);
      expect((await open(1, d, '203.0.113.51')).status).toBe(200);
      // Within his own cap, but the address is full: his channel from there on the other process goes.
      const again = await open(1, a, address);
      expect(again.status).toBe(200);
      await held[0]?.ended;
      expect(held[0]?.events).toEqual(['replaced']);
      expect(held[1]?.isEnded()).toBe(false);
    });

    it("a sign-out through one process ends the session's channels on the other, and no other session's", async () => {
      const [id = 0] = await students(1);
      const [leaving, staying] = [await headersOf(id), await headersOf(id)];
      const [ending, kept] = [await openWith(second.url, leaving), await openWith(second.url, staying)];
      const answer = await first.post<{ data: { valid: boolean } }>('/api/std/logout', {}, leaving);
      expect(answer.body.data.valid).toBe(true);
      await ending.ended;
      expect(ending.events).toEqual([]);
      expect(kept.isEnded()).toBe(false);
      expect(await rowsOf(first, id)).toBe(1);
    });

    it('a process that stops takes its channels out of the count', async () => {
      const third = await startOn(first, options);
      const [id = 0] = await students(1);
      await openWith(third.url, await headersOf(id));
      await openWith(third.url, await headersOf(id));
      expect(await rowsOf(first, id)).toBe(2);
      await third.close();
      expect(await rowsOf(first, id)).toBe(0);
    });
  });

  describe('find at their heartbeats what was not told', () => {
    const HEARTBEAT_MS = 100;
    const clock = testClock();
    const options: TestServerOptions = {
      now: clock.now,
      trustProxy: ['127.0.0.1'],
      liveLimits: { perUser: 2, perAddress: 3, total: 50, heartbeatMs: HEARTBEAT_MS },
    };
    const first = useTestServer(options);
    const second = useServerOn(first, options);
    const servers: Server[] = [first, second];
    let kappa: AssociationFixture;
    let round = 0;

    beforeAll(async () => {
      kappa = await addAssociation(first.db, 'kappa');
    });

    async function open(on: number, id: number, address = '192.0.2.1') {
      const { selector, token } = await new Sessions(first.db, DEFAULT_SESSION_RULES, clock.now).issue(
        'std',
        id,
        { pushToken: null, device: null },
      );
      const channel = await openLiveChannel((servers[on] as Server).url, {
        authorization: authorizationValue('std', selector, token),
        'x-forwarded-for': address,
      });
      opened.push(channel);
      return channel;
    }

    const student = async () => (await addStudents(first.db, kappa.assoId, `beat${round++}`, 1))[0] ?? 0;

    it.each([
      ['marked replaced', 'UPDATE live_channels SET replaced = 1', ['replaced']],
      ['removed', 'DELETE FROM live_channels', []],
    ])(
      'a channel whose closing order was lost ends at the next heartbeat: %s',
      async (_case, change, events) => {
        const id = await student();
        const channel = await open(1, id);
        await first.db.run(`${change} WHERE user_kind = 'std' AND user_id = ?`, [id]);
        await channel.ended;
        expect(channel.events).toEqual(events);
      },
    );

    it('the channels of a process that stopped without a word count until two heartbeats have passed', async () => {
      const address = '198.51.100.70';
      for (let channel = 1; channel <= 3; channel++) {
        await first.db.run(
          `INSERT INTO live_channels (expires_at, process_id, channel, user_kind, user_id, session, address)
           VALUES (?, 'stopped', ?, 'std', ?, 'gone', ?)`,
          [clock.now() + 2 * HEARTBEAT_MS, channel, await student(), address],
        );
      }
      expect((await open(0, await student(), address)).status).toBe(503);
      clock.set(clock.now() + 2 * HEARTBEAT_MS);
      expect((await open(0, await student(), address)).status).toBe(200);
    });

    it('the channels of a running process are kept in the count at every heartbeat', async () => {
      const id = await student();
      const oldest = await open(0, id);
      await open(0, id);
      // A heartbeat's time at a time, each kept alive by a heartbeat, up to twice the two heartbeats
      // the rows were written for: only being kept alive holds them.
      const keptFor = (at: number) =>
        first.db.value<number>(
          "SELECT COUNT(*) FROM live_channels WHERE user_kind = 'std' AND user_id = ? AND expires_at >= ?",
          [id, at + 2 * HEARTBEAT_MS],
        );
      for (let step = 0; step < 4; step++) {
        clock.set(clock.now() + HEARTBEAT_MS);
        await expect.poll(() => keptFor(clock.now())).toBe(2);
      }
      await open(1, id);
      await oldest.ended;
      expect(oldest.events).toEqual(['replaced']);
    });
  });

  describe('counted in the database', () => {
    const server = useTestServer();
    const clock = testClock();
    const orders: ClosingOrder[] = [];
    const closings: ChannelClosings = {
      sendClosing: (order) => orders.push(order),
      listenClosings: () => () => undefined,
    };

    it("leave out a stopped process's channels once they expired, and order its others closed", async () => {
      const shared = new SharedChannels(server.db, closings, {
        heartbeatMs: 100,
        now: clock.now,
        log: Fastify().log,
      });
      const caps = { perUser: 2, perAddress: 10, total: 10 };
      for (const [channel, expiresAt] of [
        [1, clock.now()],
        [2, clock.now() + 1],
      ]) {
        await server.db.run(
          `INSERT INTO live_channels (expires_at, process_id, channel, user_kind, user_id, session, address)
           VALUES (?, 'stopped', ?, 'std', 7, 'gone', '192.0.2.9')`,
          [expiresAt, channel],
        );
      }
      const seat = (channel: number) => ({
        channel,
        address: '192.0.2.9',
        user: { kind: 'std' as const, id: 7 },
        authorization: `Basic std:${channel}`,
      });
      expect(await shared.take(seat(1), () => 0, caps)).toEqual([]);
      expect(orders).toEqual([]);
      expect(await shared.take(seat(2), () => 1, caps)).toEqual([]);
      expect(orders).toEqual([{ process: 'stopped', channels: [2], replaced: true }]);
    });
  });
});
