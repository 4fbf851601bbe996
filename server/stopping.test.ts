// A server process told to stop (SIGTERM), as a deployment stops it: for STOP_DRAIN_MS it says it
// is not ready while it still serves, so that a balancer sends the next requests elsewhere; then
// it stops listening and exits.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './testing/database.ts';
import { pause } from './testing/faults.ts';
import { startServerProcess, type ServerProcess } from './testing/server-processes.ts';

const DRAIN_MS = 1_500;

describe.skipIf(TEST_ENGINE !== 'sqlite')('a server process told to stop', () => {
  let dir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qamrox-stopping-'));
    server = await startServerProcess(join(dir, 'stopping.sqlite'), { STOP_DRAIN_MS: String(DRAIN_MS) });
  }, 30_000);

  afterAll(async () => {
    server.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('answers /readyz 503 while it still serves, then exits', async () => {
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    const stopped = performance.now();
    server.child.kill('SIGTERM');
    await pause(300);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    const served = await fetch(`${server.url}/api/std`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect([served.status, await served.json()]).toEqual([200, { valid: false }]);
    expect(await exited).toBe(0);
    expect(performance.now() - stopped).toBeGreaterThanOrEqual(DRAIN_MS - 100);
  });
});
