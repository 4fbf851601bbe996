import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../wire/security-policy.ts';
import { MSG } from './messages.ts';
import { useTestServer } from './test-support.ts';

const INDEX = '<!doctype html><title>qamrox test page</title>';
const SCRIPT = 'console.log("app");';

// A build in the server's own directory, removed with it.
const server = useTestServer(async (dir) => {
  const clientDir = join(dir, 'client');
  await mkdir(join(clientDir, 'assets'), { recursive: true });
  await writeFile(join(clientDir, 'index.html'), INDEX);
  await writeFile(join(clientDir, 'assets', 'app.js'), SCRIPT);
  return { clientDir };
});

describe('serving the app', () => {
  it.each(['/', '/login', '/std-main', '/sup-main/attend', '/login?from=push'])(
    'GET %s gives index.html',
    async (path) => {
      const answer = await server.get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.body).toBe(INDEX);
    },
  );

  it('does not let a screen address be cached, so a new build shows at once', async () => {
    expect((await server.get('/std-main')).headers.get('cache-control')).toBe('no-cache');
  });

  it('gives the files of the build', async () => {
    const answer = await server.get('/assets/app.js');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(SCRIPT);
  });

  it.each(['/assets/missing.js', '/api', '/api/std', '/api/std/login'])(
    'GET %s is a 404 in the envelope',
    async (path) => {
      const answer = await server.get(path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ data: { valid: false, msg: MSG.notFound } });
    },
  );

  it('does not answer a POST to a screen address with the page', async () => {
    expect((await server.post('/login', {})).status).toBe(404);
  });
});

describe('security headers', () => {
  /** The directives of a Content-Security-Policy header, by name. */
  const directives = (header: string | null) =>
    Object.fromEntries(
      (header ?? '').split(';').map((directive) => {
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values];
      }),
    );

  it.each(['/', '/login', '/assets/app.js', '/assets/missing.js'])(
    'GET %s carries the app policy, which no page may frame, and no upgrade to https',
    async (path) => {
      const { headers } = await server.get(path);
      expect(directives(headers.get('content-security-policy'))).toEqual({
        ...contentSecurityPolicy(),
        'frame-ancestors': ["'none'"],
      });
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(headers.get('cross-origin-embedder-policy')).toBeNull();
    },
  );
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
