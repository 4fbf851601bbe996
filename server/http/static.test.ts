import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MSG } from '../common/messages.ts';
import { useBuiltServer, useTestServer } from '../testing/support.ts';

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

const server = useBuiltServer(BUILD);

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

describe('serving the app', () => {
  const INDEX = '<!doctype html><title>qamrox test page</title>';
  const APP_SCRIPT = 'console.log("app");';
  const site = useBuiltServer({ 'index.html': INDEX, 'assets/app.js': APP_SCRIPT });

  it.each(['/', '/login', '/std-main', '/sup-main/attend', '/login?from=push'])(
    'GET %s gives index.html',
    async (path) => {
      const answer = await site.get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.body).toBe(INDEX);
    },
  );

  it('does not let a screen address be cached, so a new build shows at once', async () => {
    expect((await site.get('/std-main')).headers.get('cache-control')).toBe('no-cache');
  });

  it('gives the files of the build', async () => {
    const answer = await site.get('/assets/app.js');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(APP_SCRIPT);
  });

  it.each(['/assets/missing.js', '/api', '/api/std', '/api/std/login'])(
    'GET %s is a 404 in the envelope',
    async (path) => {
      const answer = await site.get(path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ data: { valid: false, msg: MSG.notFound } });
    },
  );

  it('does not answer a POST to a screen address with the page', async () => {
    expect((await site.post('/login', {})).status).toBe(404);
  });
});

describe('without a built app', () => {
  // By default a test server's client directory does not exist.
  const apiOnly = useTestServer();

  it('still answers the API', async () => {
    expect((await apiOnly.post('/api/std', {})).body).toEqual({ valid: false });
  });

  it('answers screen addresses with a 404', async () => {
    expect((await apiOnly.get('/login')).status).toBe(404);
  });
});

describe('the control panel at /panel/', () => {
  const APP_PAGE = '<!doctype html><title>app</title>';
  const PANEL_PAGE = '<!doctype html><title>panel</title>';

  // The app's build and the panel's, each in its own folder, as npm run build leaves them.
  const both = useBuiltServer(
    { 'index.html': APP_PAGE, 'sw.js': 'self.addEventListener("fetch", () => {});' },
    { 'index.html': PANEL_PAGE, 'assets/index-Pa4eL0aB.js': 'export {};' },
  );
  const fromBoth = (url: string) => both.app.inject({ method: 'GET', url });

  it("serves its page, revalidated at every load, with the app's security headers", async () => {
    const answer = await fromBoth('/panel/');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(PANEL_PAGE);
    expect(answer.headers['cache-control']).toBe('no-cache');
    const app = await fromBoth('/');
    expect(answer.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('sends /panel on to /panel/, and its hashed files for a year', async () => {
    const bare = await fromBoth('/panel');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/panel/');
    const script = await fromBoth('/panel/assets/index-Pa4eL0aB.js');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it("answers an unknown panel address with a 404, not with the app's page", async () => {
    for (const url of ['/panel/students', '/panel/assets/gone-AAAAAAAA.js']) {
      const answer = await fromBoth(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('<title>app</title>');
    }
    // The app's own screens still get the app's page.
    expect((await fromBoth('/sup-main/attend')).body).toBe(APP_PAGE);
  });
});
