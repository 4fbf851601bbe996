// The server when its PostgreSQL cluster goes down or restarts, on a cluster of this test's own:
// a database that is down is a 503, not a 500, and the server is back with it; writes driven
// through two processes, one of them frozen meanwhile, are each stored once, whatever failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertStudent } from '../accounts/data.ts';
import { TEST_ENGINE } from '../testing/database.ts';
import { pause, postJson, sessionHeaders, type Reply } from '../testing/faults.ts';
import { onCluster } from '../testing/postgres-admin.ts';
import { findPostgresBin, startCluster, type Cluster } from '../testing/postgres-cluster.ts';
import { startServerProcess, type ServerProcess } from '../testing/server-processes.ts';
import { addAssociation, type AssociationFixture } from '../testing/support.ts';
import { openDatabase, type Database } from './db.ts';

const bin = findPostgresBin();

/** Short bounds, so that a frozen process or a restart is noticed within the test's seconds. */
const SETTINGS = {
  DATABASE_LOCK_TIMEOUT_MS: '500',
  DATABASE_STATEMENT_TIMEOUT_MS: '2000',
  DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '1000',
  DATABASE_POOL_WAIT_MS: '500',
  DATABASE_KEEPALIVE_MS: '1000',
  READY_TIMEOUT_MS: '500',
  CHAT_SENDS_PER_USER: '0',
};
/** How long the app waits for an answer before it counts the send as failed and tries again. */
const ANSWER_WAIT_MS = 1_500;
const WRITERS = 8;

describe.skipIf(TEST_ENGINE !== 'postgres' || !bin)('the server when its database goes down', () => {
  let cluster: Cluster;
  let db: Database;
  let alpha: AssociationFixture;
  const processes: ServerProcess[] = [];
  let students: Record<string, string>[] = [];

  beforeAll(async () => {
    cluster = await startCluster(bin ?? '');
    await onCluster(cluster.adminUrl, 'CREATE DATABASE qamrox');
    const url = cluster.urlOf('qamrox');
    db = await openDatabase(url, { poolSize: 2 });
    alpha = await addAssociation(db, 'alpha');
    const ids: number[] = [];
    for (let n = 0; n < WRITERS; n++) {
      ids.push(
        await insertStudent(db, {
          assoId: alpha.assoId,
          teamId: alpha.teamId,
          name1: 'كاتب',
          name2: String(n),
          name4: 'alpha',
          username: `writer_${n}`,
          passwordHash: 'no sign-in',
        }),
      );
    }
    students = await Promise.all(ids.map((id) => sessionHeaders(db, 'std', id)));
    processes.push(await startServerProcess(url, SETTINGS), await startServerProcess(url, SETTINGS));
  }, 60_000);

  afterAll(async () => {
    for (const { child } of processes) child.kill('SIGKILL');
    await db?.close();
    cluster?.stop();
  });

  const sendThrough = (on: ServerProcess, headers: Record<string, string>, key: string) =>
    postJson(
      `${on.url}/api/std/send_chat_msg`,
      { to_sup: alpha.supervisorId, team_id: 0, msg: `رسالة ${key}`, time: '10:00', send_key: key },
      headers,
      AbortSignal.timeout(ANSWER_WAIT_MS),
    );

  it('answers 503 while it is down, never 500, and is served again once it is up', async () => {
    const [first] = processes as [ServerProcess];
    const headers = students[0] ?? {};
    cluster.down();
    try {
      const down: Reply[] = [];
      for (let n = 0; n < 3; n++) down.push(await sendThrough(first, headers, `down${n}`.padEnd(16, 'x')));
      expect(down.map(({ status, retryAfter }) => [status, retryAfter])).toEqual([
        [503, '1'],
        [503, '1'],
        [503, '1'],
      ]);
      expect((await fetch(`${first.url}/readyz`)).status).toBe(503);
    } finally {
      cluster.up();
    }
    const up = await sendThrough(first, headers, 'upagain'.padEnd(16, 'x'));
    expect([up.status, up.data?.valid]).toEqual([200, true]);
    expect((await fetch(`${first.url}/readyz`)).status).toBe(200);
  });

  it('stores every acknowledged send once while a process is frozen and the database restarts', async () => {
    const acknowledged = new Map<string, number>();
    const tried = new Set<string>();
    let running = true;
    // Each writer sends as the app does: a new key per message, the same key again on the other
    // process after a failure or an answer that does not come, until it is acknowledged.
    const writers = students.map(async (headers, writer) => {
      for (let n = 0; running; n++) {
        const key = `w${writer}m${String(n).padStart(6, '0')}`.padEnd(16, 'k');
        tried.add(key);
        for (let turn = writer; ; turn++) {
          const reply = await sendThrough(processes[turn % 2] as ServerProcess, headers, key);
          if (reply.status === 200 && reply.data?.valid && reply.data.id !== undefined) {
            acknowledged.set(key, reply.data.id);
            break;
          }
          expect(reply.status).not.toBe(500);
          await pause(50);
        }
      }
    });
    const [frozen] = processes as [ServerProcess];
    await pause(800);
    frozen.child.kill('SIGSTOP');
    await pause(300);
    cluster.restart('fast');
    await pause(1_000);
    frozen.child.kill('SIGCONT');
    await pause(1_500);
    running = false;
    await Promise.all(writers);
    // What the frozen process still held when it woke up has been answered or failed by now.
    await pause(ANSWER_WAIT_MS);

    expect(
      processes.map(({ child }) => child.exitCode),
      processes[1]?.output().slice(-3000),
    ).toEqual([null, null]);
    expect(acknowledged.size).toBe(tried.size);
    expect(acknowledged.size).toBeGreaterThan(100);
    const stored = await db.all<{ send_key: string; id: number; copies: number }>(
      `SELECT send_key, MIN(id) AS id, COUNT(*) AS copies FROM chat_messages
       WHERE asso_id = ? AND send_key LIKE 'w%' GROUP BY send_key`,
      [alpha.assoId],
    );
    expect(stored.filter(({ copies }) => copies !== 1)).toEqual([]);
    expect(new Map(stored.map(({ send_key, id }) => [send_key, id]))).toEqual(acknowledged);
  }, 60_000);
});
