// Server processes of their own (`tsx server/main.ts`), as a deployment runs them, for the tests
// that run several on one PostgreSQL database or stop one.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from '../sql/db.ts';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed, for a failure's message. */
  output(): string;
}

/**
 * A server on `database` (a postgres:// address or an SQLite file), on a free port of its own,
 * once it listens; `env` adds settings.
 */
export function startServerProcess(
  database: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const location = isPostgresUrl(database) ? { DATABASE_URL: database } : { DATABASE: database };
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    // Told to stop, it stops at once unless `env` gives it a STOP_DRAIN_MS.
    env: { ...process.env, ...location, PORT: '0', PUSH_SENDER: 'none', STOP_DRAIN_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /open (http:\/\/[^/\s]+)\//.exec(out);
      if (match?.[1]) resolve({ url: match[1], child, output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}
