// The minimal Ionic app of ../shared/perf, built once into a temporary folder, and a static host
// for it that compresses and falls back to index.html, as any web host does.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const PERF_KIT = resolve(import.meta.dirname, '../../../shared/perf');

/** A static host that compresses and falls back to index.html, as any web host does. */
export function serveStatic(dist: string): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    let file = join(dist, decodeURIComponent(path));
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    const body = readFileSync(file);
    const type = types[extname(file)] ?? 'application/octet-stream';
    const compress =
      /gzip/.test(String(request.headers['accept-encoding'])) && type !== 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, ...(compress ? { 'content-encoding': 'gzip' } : {}) });
    response.end(compress ? gzipSync(body) : body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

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

/** The minimal app, built and served; null when ../shared/perf does not have it. */
export async function serveMinimalApp(): Promise<{ url: string; close(): void } | null> {
  const dist = minimalAppDist();
  if (!dist) return null;
  const server = await serveStatic(dist);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => void server.close(),
  };
}
