import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { NO_PUSH_SENDER } from '../push/push-sender.ts';
import { TEST_ENGINE } from '../testing/database.ts';
import { useTestServer } from '../testing/support.ts';
import { openDatabase } from './db.ts';
import { DatabaseInUse } from './server-lock.ts';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qamrox-lock-'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** A server on the SQLite file, within this process. */
const serverOn = (databasePath: string) =>
  buildApp({ databasePath, clientDir: dir, panelDir: dir, pushSender: NO_PUSH_SENDER });

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** `tsx server/main.ts` on the file: resolves with its address once it listens, or with its exit. */
function startMain(databasePath: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATABASE: databasePath, PORT: '0', PUSH_SENDER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise<{ child: ChildProcess; listening: boolean; code: number | null; errors: string }>(
    (resolve) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/open http:\/\//.test(out)) resolve({ child, listening: true, code: null, errors });
      });
      child.once('exit', (code) => resolve({ child, listening: false, code, errors }));
    },
  );
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('one server process per SQLite file', () => {
  const server = useTestServer();

  it('refuses a second server on the file, naming PostgreSQL; connections that are no server still open it', async () => {
    const refused = serverOn(server.database);
    await expect(refused).rejects.toThrow(DatabaseInUse);
    await expect(refused).rejects.toThrow(new RegExp(`process ${process.pid} .*PostgreSQL \\(DATABASE_URL`));
    const tool = await openDatabase(server.database);
    expect(await tool.value('SELECT COUNT(*) FROM schema_migrations')).toBeGreaterThan(0);
    await tool.close();
    expect((await server.get('/readyz')).status).toBe(200);
  });

  it('gives the file to the next server once the first has closed', async () => {
    const path = join(dir, 'closed.sqlite');
    await (await serverOn(path)).close();
    const next = await serverOn(path);
    await next.close();
  });

  it('holds it against other processes while its server runs, and lets it go when that one is killed', async () => {
    const path = join(dir, 'spawned.sqlite');
    const first = await startMain(path);
    expect(first.listening).toBe(true);
    await expect(serverOn(path)).rejects.toThrow(`process ${first.child.pid} `);
    const second = await startMain(path);
    expect([second.listening, second.code]).toEqual([false, 1]);
    // Said plainly, not as a stack.
    expect(second.errors).toMatch(/^\S+ is served by another server process .*use PostgreSQL/);
    expect(second.errors).not.toMatch(/\n\s+at /);
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    const after = await serverOn(path);
    await after.close();
  });
});
