// The server on PostgreSQL when its database misbehaves: backends ended under load, a transaction
// that holds an association's chat lock and never ends, every connection of the pool taken,
// conflicts under concurrency. The process goes on, other associations are served, and what
// cannot be answered now is a 503 with Retry-After, within the bounds, never a 500.
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHAT_IDS_LOCK } from '../chats/data.ts';
import { NO_CHAT_SEND_LIMITS } from '../chats/limits.ts';
import { TEST_ENGINE } from '../testing/database.ts';
import { pause, postJson, sessionHeaders, terminateBackends, type Reply } from '../testing/faults.ts';
import {
  addAssociation,
  useTestServer,
  type AssociationFixture,
  type TestServer,
} from '../testing/support.ts';
import type { DatabaseTimeouts } from './database.ts';
import { PostgresDatabase } from './postgres.ts';

const onPostgres = TEST_ENGINE === 'postgres';

const TIMEOUTS: DatabaseTimeouts = {
  lockMs: 300,
  statementMs: 3_000,
  idleInTransactionMs: 1_500,
  poolWaitMs: 300,
  keepAliveMs: 1_000,
};
/** What an answer may take beyond its bound: a shared machine's delays. */
const SLACK_MS = 700;

interface Party {
  fixture: AssociationFixture;
  student: Record<string, string>;
}

async function party(server: TestServer, prefix: string): Promise<Party> {
  const fixture = await addAssociation(server.db, prefix);
  return { fixture, student: await sessionHeaders(server.db, 'std', fixture.studentId) };
}

let sent = 0;
const send = (server: TestServer, { fixture, student }: Party) =>
  postJson(
    `${server.url}/api/std/send_chat_msg`,
    { to_sup: fixture.supervisorId, team_id: 0, msg: `رسالة ${++sent}`, time: '10:00' },
    student,
  );
const snapshot = (server: TestServer, { student }: Party) => postJson(`${server.url}/api/std`, {}, student);
const chats = (server: TestServer, { student }: Party) =>
  postJson(`${server.url}/api/std/get_chats`, { last_id: 0, self_last_id: 0 }, student);

/** A connection of another process whose transaction holds the association's chat lock, then freezes. */
async function frozenHolder(url: string, assoId: number): Promise<pg.Client> {
  const holder = new pg.Client({
    connectionString: url,
    idle_in_transaction_session_timeout: TIMEOUTS.idleInTransactionMs,
  });
  // The database ends it; that is what is tested, not a fault of the test.
  holder.on('error', () => undefined);
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query('SELECT pg_advisory_xact_lock($1, $2)', [CHAT_IDS_LOCK, assoId]);
  return holder;
}

const statusesOf = (replies: Reply[]) => [...new Set(replies.map(({ status }) => status))].sort();

describe.skipIf(!onPostgres)('backends ended while requests run', () => {
  const server = useTestServer({
    databaseTimeouts: TIMEOUTS,
    chatSendLimits: NO_CHAT_SEND_LIMITS,
    poolSize: 4,
  });
  let alpha: Party;

  beforeAll(async () => {
    alpha = await party(server, 'alpha');
  });

  it('leave the process running: each request is answered, 200 or 503, and the next are served', async () => {
    const replies: Reply[] = [];
    let running = true;
    const calls = [send, snapshot, chats];
    const loops = Array.from({ length: 12 }, async (_, n) => {
      for (let turn = n; running; turn++)
        replies.push(await (calls[turn % calls.length] ?? send)(server, alpha));
    });
    let ended = 0;
    for (let round = 0; round < 5; round++) {
      await pause(150);
      ended += await terminateBackends(server.database);
    }
    running = false;
    await Promise.all(loops);
    expect(ended).toBeGreaterThan(0);
    expect(statusesOf(replies).filter((status) => status !== 200 && status !== 503)).toEqual([]);
    for (const reply of replies.filter(({ status }) => status === 503)) expect(reply.retryAfter).toBe('1');
    const after = [await send(server, alpha), await snapshot(server, alpha), await chats(server, alpha)];
    expect(after.map(({ status, data }) => [status, data?.valid])).toEqual([
      [200, true],
      [200, true],
      [200, true],
    ]);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });
});

describe.skipIf(!onPostgres)("a transaction that holds an association's chat lock and freezes", () => {
  const server = useTestServer({
    databaseTimeouts: TIMEOUTS,
    chatSendLimits: NO_CHAT_SEND_LIMITS,
    poolSize: 4,
  });
  let alpha: Party;
  let beta: Party;

  beforeAll(async () => {
    alpha = await party(server, 'alpha');
    beta = await party(server, 'beta');
  });

  it("holds up no other association, nor the association's reads; its sends are 503 within the bound", async () => {
    const holder = await frozenHolder(server.database, alpha.fixture.assoId);
    const started = performance.now();
    const waiting = [send(server, alpha), send(server, alpha)];
    const others = [
      await send(server, beta),
      await snapshot(server, beta),
      await snapshot(server, alpha),
      await chats(server, alpha),
    ];
    expect(others.map(({ status, data }) => [status, data?.valid])).toEqual([
      [200, true],
      [200, true],
      [200, true],
      [200, true],
    ]);
    // Served while alpha's sends wait, not after.
    expect(performance.now() - started).toBeLessThan(TIMEOUTS.lockMs + SLACK_MS);
    for (const reply of await Promise.all(waiting)) {
      expect([reply.status, reply.retryAfter]).toEqual([503, '1']);
      expect(reply.ms).toBeLessThan(TIMEOUTS.lockMs + SLACK_MS);
    }
    // The database ends the frozen transaction, and with it the lock.
    await pause(TIMEOUTS.idleInTransactionMs + 200);
    const later = await send(server, alpha);
    expect([later.status, later.data?.valid]).toEqual([200, true]);
    await holder.end().catch(() => undefined);
  });
});

describe.skipIf(!onPostgres)('every connection of the pool taken', () => {
  // Sends wait long for their association's lock here, each holding one of the two connections.
  const server = useTestServer({
    databaseTimeouts: { ...TIMEOUTS, lockMs: 3_000 },
    chatSendLimits: NO_CHAT_SEND_LIMITS,
    poolSize: 2,
    readyTimeoutMs: 500,
  });
  let alpha: Party;
  let beta: Party;
  let gamma: Party;

  beforeAll(async () => {
    alpha = await party(server, 'alpha');
    beta = await party(server, 'beta');
    gamma = await party(server, 'gamma');
  });

  it('answers a request that waits for one 503 once its wait is over, and /readyz at once', async () => {
    // A process has one send of an association under way at a time: two associations' take both.
    const holders = [
      await frozenHolder(server.database, alpha.fixture.assoId),
      await frozenHolder(server.database, gamma.fixture.assoId),
    ];
    const waiting = [send(server, alpha), send(server, gamma)];
    await pause(200);
    const crowded = await snapshot(server, beta);
    expect([crowded.status, crowded.retryAfter]).toEqual([503, '1']);
    expect(crowded.ms).toBeLessThan(TIMEOUTS.poolWaitMs + SLACK_MS);
    const readyStart = performance.now();
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    expect(performance.now() - readyStart).toBeLessThan(500);
    // The lock let go, the waiting sends go through.
    for (const holder of holders) {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    expect((await Promise.all(waiting)).map(({ status, data }) => [status, data?.valid])).toEqual([
      [200, true],
      [200, true],
    ]);
  });
});

describe.skipIf(!onPostgres)('many sends of one association at once', () => {
  const server = useTestServer({ chatSendLimits: NO_CHAT_SEND_LIMITS });
  let alpha: Party;

  beforeAll(async () => {
    alpha = await party(server, 'alpha');
  });

  it('are each stored, none answered 500, and a reader polling meanwhile passes none over', async () => {
    const supervisor = await sessionHeaders(server.db, 'supervisor', alpha.fixture.supervisorId);
    const seen = new Set<number>();
    let polling = true;
    // The app asks for the ids above the largest it holds: one that became visible after a larger
    // one was read would never come.
    const reader = (async () => {
      let cursor = 0;
      while (polling) {
        const reply = await postJson(
          `${server.url}/api/sup/get_chats`,
          { last_id: cursor, self_last_id: 0 },
          supervisor,
        );
        const chats = (reply.data as { std_chats?: { id: number }[] } | null)?.std_chats ?? [];
        for (const { id } of chats) seen.add(id);
        cursor = Math.max(cursor, ...chats.map(({ id }) => id));
      }
    })();
    const replies = await Promise.all(
      Array.from({ length: 120 }, (_, n) => (n % 4 === 3 ? chats(server, alpha) : send(server, alpha))),
    );
    await pause(100);
    polling = false;
    await reader;
    expect(statusesOf(replies)).toEqual([200]);
    const ids = replies.filter((_, n) => n % 4 !== 3).map(({ data }) => data?.id ?? 0);
    expect(new Set(ids).size).toBe(90);
    expect(ids.filter((id) => !seen.has(id))).toEqual([]);
  });
});

describe.skipIf(!onPostgres)('a conflict that the retries do not clear', () => {
  const server = useTestServer();

  it('is DatabaseUnavailable, after every try', async () => {
    const db = new PostgresDatabase({ connectionString: server.database, poolSize: 1 });
    let tries = 0;
    try {
      const conflicting = db.transaction(async (tx) => {
        tries++;
        await tx.exec(
          "DO $$ BEGIN RAISE EXCEPTION 'conflict' USING ERRCODE = 'serialization_failure'; END $$",
        );
      });
      await expect(conflicting).rejects.toMatchObject({ name: 'DatabaseUnavailable', reason: 'conflict' });
      expect(tries).toBe(12);
    } finally {
      await db.close();
    }
  });
});
