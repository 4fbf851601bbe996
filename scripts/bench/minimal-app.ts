// The minimal Ionic app of ../shared/perf, built once into a temporary folder, and served the way
// this app is: by the reference server's own static files (brotli and gzip copies written beside
// each file, the same Cache-Control by kind of file, index.html for screen addresses), so that
// the two differ only in what they send.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { serveClient } from '../../server/http/static.ts';
import { compressBuild } from '../compress-dist.ts';

export const PERF_KIT = resolve(import.meta.dirname, '../../../shared/perf');

/** The minimal app, built once into a temporary folder (as the Lighthouse comparison does). */
export function minimalAppDist(): string | null {
  if (!existsSync(join(PERF_KIT, 'minimal-ionic-app'))) return null;
  const dir = join(tmpdir(), 'perf-compare-minimal-app');
  if (!existsSync(join(dir, 'dist/index.html'))) {
    execFileSync('cp', ['-r', join(PERF_KIT, 'minimal-ionic-app'), dir]);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'ignore' });
    execFileSync('npm', ['run', 'build'], { cwd: dir, stdio: 'ignore' });
  }
  return join(dir, 'dist');
}

/** The minimal app, built, compressed as `npm run build` compresses ours and served; null without it. */
export async function serveMinimalApp(): Promise<{ url: string; close(): Promise<void> } | null> {
  const dist = minimalAppDist();
  if (!dist) return null;
  // A copy of its own: the shared build folder is rebuilt by compare.mjs, which knows nothing of the copies.
  const copy = mkdtempSync(join(tmpdir(), 'qamrox-bench-minimal-'));
  cpSync(dist, copy, { recursive: true });
  await compressBuild(copy);
  const server = Fastify();
  serveClient(server, copy);
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    async close() {
      await server.close();
      rmSync(copy, { recursive: true, force: true });
    },
  };
}
