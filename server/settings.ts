import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SNAPSHOT_VERSION } from './app.ts';

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface Settings {
  host: string;
  port: number;
  databasePath: string;
  demoPassword: string;
  snapshotVersion: number;
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

function portOf(raw: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  return port;
}

function versionOf(raw: string): number {
  const version = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(version) || version < 0) {
    throw new Error(`SNAPSHOT_VERSION must be a version number such as 1.1, not "${raw}"`);
  }
  return version;
}

/** The server's settings from the environment; an empty variable counts as unset. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const value = (name: string) => (env[name] ? env[name] : undefined);
  const port = value('PORT');
  const version = value('SNAPSHOT_VERSION');
  return {
    host: value('HOST') ?? '127.0.0.1',
    port: port === undefined ? 8080 : portOf(port),
    databasePath: value('DATABASE') ?? join(REPO_ROOT, 'data', 'qamrox.sqlite'),
    demoPassword: value('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    snapshotVersion: version === undefined ? DEFAULT_SNAPSHOT_VERSION : versionOf(version),
  };
}
