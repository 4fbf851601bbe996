import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { PANEL_PREFIX, type ImportCheck } from '../../../wire/panel.ts';
import { bulkHashing } from '../../accounts/bulk-hashing.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../../http/connections.ts';
import { importStudents, student } from '../../testing/imports.ts';
import { panelClient, panelSignIn } from '../../testing/panel.ts';
import { addAssociation, addStudents, useTestServer, type TestServer } from '../../testing/support.ts';
import { PANEL_MSG } from '../messages.ts';

const cpuSeconds = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

const students = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => student(i + 2, 'طالب', `${prefix}_n${i}`));

const countOf = async (server: TestServer, prefix: string) =>
  server.db.value<number>('SELECT COUNT(*) FROM students WHERE username LIKE ?', [`${prefix}_n%`]);

/** Starts an import and resolves once its first line has come, with the way to leave it. */
async function startImport(server: TestServer, cookie: string, prefix: string, count: number) {
  const leave = new AbortController();
  const response = await fetch(`${server.url}${PANEL_PREFIX}import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ students: students(prefix, count) }),
    signal: leave.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  await reader.read();
  return {
    leave: () => leave.abort(),
    finish: async () => {
      while (!(await reader.read()).done);
    },
  };
}

describe('an import whose client leaves', () => {
  const hashing = bulkHashing(2);
  const server = useTestServer({ bulkHashing: hashing });

  it('stops hashing and writes nothing', async () => {
    await addAssociation(server.db, 'gone');
    const run = await startImport(server, await panelSignIn(server, 'gone_sup'), 'gone', 300);
    await expect.poll(() => hashing.stats().hashed, { interval: 20 }).toBeGreaterThan(4);
    run.leave();
    // What the threads had begun is finished; nothing after it.
    await expect.poll(() => hashing.stats().busy, { interval: 20 }).toBe(0);
    const { hashed } = hashing.stats();
    const cpu = cpuSeconds();
    await sleep(1000);
    // Two threads still hashing would have spent about two seconds.
    expect(cpuSeconds() - cpu).toBeLessThan(0.5);
    expect(hashing.stats()).toMatchObject({ hashed, busy: 0, waiting: 0 });
    expect(hashed).toBeLessThan(100);
    expect(await countOf(server, 'gone')).toBe(0);
    // Its place is free again.
    const again = await importStudents(server, await panelSignIn(server, 'gone_sup'), {
      students: students('gone', 2),
    });
    expect(again.answer.valid).toBe(true);
  });
});

describe('an import waiting for the hashing threads', () => {
  const connectionTimeout = 1000;
  const server = useTestServer({
    bulkHashingThreads: 1,
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, connectionTimeout },
  });

  it('keeps its connection past the idle timeout, and is written when its turn comes', async () => {
    await addAssociation(server.db, 'first');
    await addAssociation(server.db, 'second');
    // One thread: 30 to 40 ms a row, so the second waits for the first's three seconds or so.
    const started = Date.now();
    const [first, second] = await Promise.all([
      importStudents(server, await panelSignIn(server, 'first_sup'), { students: students('first', 100) }),
      importStudents(server, await panelSignIn(server, 'second_sup'), { students: students('second', 5) }),
    ]);
    expect(Date.now() - started).toBeGreaterThan(2 * connectionTimeout);
    expect([first.answer.valid, second.answer.valid]).toEqual([true, true]);
    expect(await countOf(server, 'second')).toBe(5);
    // While it waited, it heard that nothing was done yet.
    expect(second.progress.filter((line) => line.progress.done === 0).length).toBeGreaterThan(2);
  });
});

describe('imports under way', () => {
  const server = useTestServer({ bulkHashingThreads: 1, importsAtOnce: 1 });

  it('are one per association and IMPORTS_AT_ONCE in all, refused with their reasons', async () => {
    await addAssociation(server.db, 'cap1');
    await addAssociation(server.db, 'cap2');
    const cookie = await panelSignIn(server, 'cap1_sup');
    const run = await startImport(server, cookie, 'cap1', 30);
    const sameAssociation = await panelClient(server, cookie)('import', { students: students('cap1b', 1) });
    expect(sameAssociation.status).toBe(409);
    expect(sameAssociation.body.data).toEqual({ valid: false, msg: PANEL_MSG.importUnderWay });
    const other = await panelClient(server, await panelSignIn(server, 'cap2_sup'))('import', {
      students: students('cap2', 1),
    });
    expect(other.status).toBe(503);
    expect(other.headers.get('retry-after')).toBe('60');
    expect(other.body.data).toEqual({ valid: false, msg: PANEL_MSG.importsBusy });
    // A check is no import: it runs meanwhile.
    const check = await panelClient(server, cookie)('import_check', { students: students('cap1b', 1) });
    expect(check.body.data.valid).toBe(true);
    await run.finish();
    expect(await countOf(server, 'cap1')).toBe(30);
    const later = await importStudents(server, await panelSignIn(server, 'cap2_sup'), {
      students: students('cap2', 1),
    });
    expect(later.answer.valid).toBe(true);
  });
});

describe("the import's check", () => {
  const server = useTestServer({ importTakenNames: { perSupervisor: 5, perAddress: 0, windowMs: 60_000 } });

  it("tells of other associations' user names only within an allowance per supervisor", async () => {
    const ours = await addAssociation(server.db, 'probe');
    const theirs = await addAssociation(server.db, 'target');
    await addStudents(server.db, theirs.assoId, 'target', 10);
    await addStudents(server.db, ours.assoId, 'mine', 10);
    const main = panelClient(server, await panelSignIn(server, 'probe_sup'));
    const check = (names: string[]) =>
      main<{ check: ImportCheck }>('import_check', {
        students: names.map((name, index) => student(index + 2, 'طالب', name)),
      });

    // The association's own names are no secret to it, and names to be made are not looked up.
    const own = await check(['mine_0', 'mine_1', 'mine_2', 'mine_3', 'mine_4', 'mine_5', '', '']);
    expect(own.body.data.check?.errors.length).toBe(6);
    const firstThree = await check(['target_0', 'target_1', 'target_2', 'free_1']);
    expect(firstThree.body.data.check?.errors.map((error) => error.row)).toEqual([2, 3, 4]);
    // Three more would go past the five: nothing of them is told.
    const beyond = await check(['target_3', 'target_4', 'target_5']);
    expect(beyond.status).toBe(429);
    expect(Number(beyond.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(beyond.body.data).toEqual({ valid: false, msg: PANEL_MSG.tooManyTakenNames });
    // The allowance is used up: even one is refused now, before anything is looked up.
    const one = await check(['target_6']);
    expect(one.status).toBe(429);
    // Names made by the server are still checked freely.
    expect((await check(['', ''])).body.data.valid).toBe(true);
  });
});
