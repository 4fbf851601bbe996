import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useTestServer } from './test-support.ts';

const PAGE = Buffer.from(`<!doctype html><title>qamrox</title>${'<p>a screen</p>'.repeat(40)}`);
const SCRIPT = Buffer.from('export const rule = (value) => value.trim();\n'.repeat(40));
const STYLE = Buffer.from('ion-content { --background: #fff; }\n'.repeat(40));
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A build as the build step leaves it, by path: copies beside the files that shrink. */
const BUILD: Record<string, Buffer> = {
  'index.html': PAGE,
  'index.html.br': brotliCompressSync(PAGE),
  'index.html.gz': gzipSync(PAGE),
  'assets/index-BaR0rzDL.js': SCRIPT,
  'assets/index-BaR0rzDL.js.br': brotliCompressSync(SCRIPT),
  'assets/index-BaR0rzDL.js.gz': gzipSync(SCRIPT),
  // Only a gzip copy, as when brotli did not make a file smaller.
  'assets/index-C5hA_s-w.css': STYLE,
  'assets/index-C5hA_s-w.css.gz': gzipSync(STYLE),
  // Too small for either copy to be smaller.
  'assets/web-Dk3f9Q2x.js': Buffer.from('export {};'),
  // Files of public/, copied without a hash; the second only looks like a hashed name.
  'assets/imgs/qamrox.png': PNG,
  'assets/imgs/icon-Ab3dE7fG.png': PNG,
  // What the service worker plugin writes beside the page.
  'sw.js': SCRIPT,
  'workbox-2fbc6a65.js': SCRIPT,
  'manifest.webmanifest': Buffer.from('{}'),
};

const server = useTestServer(async (dir) => {
  const clientDir = join(dir, 'client');
  for (const [path, content] of Object.entries(BUILD)) {
    await mkdir(dirname(join(clientDir, path)), { recursive: true });
    await writeFile(join(clientDir, path), content);
  }
  return { clientDir };
});

function get(url: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url, headers });
}

describe('compressed copies', () => {
  it.each([
    // address, Accept-Encoding, the file sent, its Content-Encoding
    ['/assets/index-BaR0rzDL.js', 'br', 'assets/index-BaR0rzDL.js.br', 'br'],
    ['/assets/index-BaR0rzDL.js', 'gzip, deflate, br', 'assets/index-BaR0rzDL.js.br', 'br'],
    ['/assets/index-BaR0rzDL.js', 'br;q=0.5, gzip', 'assets/index-BaR0rzDL.js.gz', 'gzip'],
    ['/assets/index-BaR0rzDL.js', 'gzip', 'assets/index-BaR0rzDL.js.gz', 'gzip'],
    ['/assets/index-BaR0rzDL.js', 'deflate', 'assets/index-BaR0rzDL.js', undefined],
    ['/assets/index-BaR0rzDL.js', 'identity', 'assets/index-BaR0rzDL.js', undefined],
    ['/assets/index-BaR0rzDL.js', undefined, 'assets/index-BaR0rzDL.js', undefined],
    ['/assets/index-C5hA_s-w.css', 'br, gzip', 'assets/index-C5hA_s-w.css.gz', 'gzip'],
    ['/assets/web-Dk3f9Q2x.js', 'br, gzip', 'assets/web-Dk3f9Q2x.js', undefined],
    ['/assets/imgs/qamrox.png', 'br, gzip', 'assets/imgs/qamrox.png', undefined],
    ['/', 'br, gzip', 'index.html.br', 'br'],
    ['/login', 'br, gzip', 'index.html.br', 'br'],
    ['/sup-main/attend', 'gzip', 'index.html.gz', 'gzip'],
    ['/login', undefined, 'index.html', undefined],
  ])('GET %s accepting %s sends %s', async (url, accepted, file, encoding) => {
    const answer = await get(url, accepted === undefined ? {} : { 'accept-encoding': accepted });
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(BUILD[file] ?? Buffer.alloc(0))).toBe(true);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['vary']).toBe('Accept-Encoding');
  });

  it.each([
    // The stylesheet has only a gzip copy.
    ['/assets/index-BaR0rzDL.js', 'br', /javascript/],
    ['/assets/index-C5hA_s-w.css', 'gzip', /^text\/css/],
    ['/login', 'br', /^text\/html/],
  ])('gives %s compressed (%s) the type of the file itself', async (url, encoding, type) => {
    const plain = await get(url);
    const compressed = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.headers['content-type']).toMatch(type);
    expect(compressed.headers['content-type']).toBe(plain.headers['content-type']);
  });
});

describe('caching', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  const AN_HOUR = 'public, max-age=3600';

  describe.each(['br, gzip', 'identity'])('accepting %s', (accepted) => {
    it.each([
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/login', 'no-cache'],
      ['/sup-main/attend', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/workbox-2fbc6a65.js', AN_HOUR],
      ['/assets/index-BaR0rzDL.js', IMMUTABLE],
      ['/assets/index-C5hA_s-w.css', IMMUTABLE],
      ['/assets/web-Dk3f9Q2x.js', IMMUTABLE],
      ['/assets/imgs/qamrox.png', AN_HOUR],
      ['/assets/imgs/icon-Ab3dE7fG.png', AN_HOUR],
    ])('GET %s is cached with %s and can be revalidated', async (url, cacheControl) => {
      const { headers } = await get(url, { 'accept-encoding': accepted });
      expect(headers['cache-control']).toBe(cacheControl);
      expect(headers['etag']).toBeTypeOf('string');
      expect(headers['last-modified']).toBeTypeOf('string');
    });
  });

  describe.each([
    // address, Accept-Encoding, the Content-Encoding of the copy whose ETag is sent back
    ['/login', 'br', 'br'],
    ['/login', 'identity', undefined],
    ['/assets/index-BaR0rzDL.js', 'gzip', 'gzip'],
    ['/assets/imgs/qamrox.png', 'br', undefined],
  ])('GET %s accepting %s', (url, accepted, encoding) => {
    it('answers 304 without a body to its own ETag, with the same caching', async () => {
      const first = await get(url, { 'accept-encoding': accepted });
      expect(first.headers['content-encoding']).toBe(encoding);
      const again = await get(url, {
        'accept-encoding': accepted,
        'if-none-match': String(first.headers.etag),
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      expect(again.headers['vary']).toBe('Accept-Encoding');
    });

    it('answers 304 to its Last-Modified', async () => {
      const first = await get(url, { 'accept-encoding': accepted });
      const again = await get(url, {
        'accept-encoding': accepted,
        'if-modified-since': String(first.headers['last-modified']),
      });
      expect(again.statusCode).toBe(304);
    });
  });

  it('does not answer 304 to the ETag of another encoding', async () => {
    const brotli = await get('/login', { 'accept-encoding': 'br' });
    expect(brotli.headers['content-encoding']).toBe('br');
    const plain = await get('/login', { 'if-none-match': String(brotli.headers.etag) });
    expect(plain.statusCode).toBe(200);
    expect(plain.rawPayload.equals(PAGE)).toBe(true);
  });
});
