// A throw-away PostgreSQL cluster in a temporary folder, started from the machine's own binaries
// (Debian: the postgresql package), for the tests and benchmarks that run the server on it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where initdb and pg_ctl are: on PATH, or in Debian's versioned folder; null when nowhere. */
export function findPostgresBin(): string | null {
  const onPath = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  const found = onPath.status === 0 ? onPath.stdout.trim() : '';
  if (found) return join(found, '..');
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((version) => existsSync(join(debian, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(debian, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Cluster {
  /** postgres://… of the superuser's own database; a test creates its own databases from it. */
  adminUrl: string;
  /** The address of another database of the cluster. */
  urlOf(database: string): string;
  /** The server's settings as it was started, `name=value`. */
  settings: string[];
  /** `pg_ctl restart` in `mode` (`fast`: the sessions are ended, as an operator's restart does). */
  restart(mode?: 'smart' | 'fast' | 'immediate'): void;
  /** Stops the server, which refuses connections until `up`. */
  down(): void;
  up(): void;
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Every commit flushed to disk, as a production server runs (fsync, synchronous_commit and
   * full_page_writes on); by default durability is off, since the cluster is thrown away.
   */
  durable?: boolean;
  /** Further settings, `name=value`. */
  settings?: string[];
}

const THROW_AWAY = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];

/**
 * initdb and start a cluster on a free loopback port, trusting local connections, with durability
 * off unless asked. PostgreSQL refuses to run as root: as root the cluster is the `postgres`
 * system user's, which the Debian package creates.
 */
export async function startCluster(bin: string, options: ClusterOptions = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, fileArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    execFileSync(file, fileArgs, { stdio: 'pipe' });
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  const settings = [
    'listen_addresses=127.0.0.1',
    ...(options.durable ? [] : THROW_AWAY),
    'max_connections=400',
    ...(options.settings ?? []),
  ];
  const serverOptions = [`-p ${port}`, `-k ${dir}`, ...settings.map((setting) => `-c ${setting}`)].join(' ');
  const start = () => run('pg_ctl', ['-D', data, '-o', serverOptions, '-l', join(dir, 'log'), '-w', 'start']);
  start();
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    settings,
    restart(mode = 'fast') {
      run('pg_ctl', ['-D', data, '-m', mode, '-l', join(dir, 'log'), '-w', 'restart']);
    },
    down() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    up: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
