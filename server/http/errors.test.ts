import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
import { MSG } from '../common/messages.ts';
import { DatabaseUnavailable } from '../sql/database.ts';
import { useTestServer } from '../testing/support.ts';
import { UNAVAILABLE_RETRY_AFTER_S } from './errors.ts';

const server = useTestServer({
  prepare: (app) => {
    app.post('/api/std/broken', async () => {
      throw new Error('SELECT secret FROM internals');
    });
    app.post('/api/std/unavailable', async () => {
      throw new DatabaseUnavailable('connection', { cause: new Error('Connection terminated') });
    });
  },
});

const API_PATHS = ['/api/std/login', '/api/std/register', '/api/std', '/api/sup'];

async function rawPost(path: string, body: string, contentType = 'application/json') {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('malformed requests', () => {
  const bodies = ['{"loginAs": "std",', 'null', '"text"', '[1, 2]', '42', '{"__proto__": {"valid": true}}'];
  it.each(API_PATHS.flatMap((path) => bodies.map((body) => [path, body])))(
    '%s with the body %s: a 400 in the envelope',
    async (path, body) => {
      const answer = await rawPost(path, body);
      expect(answer.status).toBe(400);
      expect(answer.type).toMatch(/^application\/json/);
      expect(JSON.parse(answer.text)).toEqual({ data: { valid: false, msg: MSG.badRequest } });
    },
  );

  it.each(API_PATHS)('%s with a form body: a 415 in the envelope', async (path) => {
    const answer = await rawPost(path, 'username=a', 'application/x-www-form-urlencoded');
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.text)).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });

  it.each(API_PATHS)('%s with JSON sent as text/plain: a 400 in the envelope', async (path) => {
    const answer = await rawPost(path, '{}', 'text/plain');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });

  it('refuses a body over the size limit with a 413', async () => {
    const answer = await rawPost('/api/std/login', JSON.stringify({ username: 'x'.repeat(1_100_000) }));
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ data: { valid: false, msg: MSG.tooLarge } });
  });

  it('still answers after all of them', async () => {
    expect((await server.post('/api/std', {})).body).toEqual({ valid: false });
  });
});

describe('a database that cannot answer now', () => {
  it('is a 503 in the envelope, with the seconds to wait', async () => {
    const response = await fetch(`${server.url}/api/std/unavailable`, { method: 'POST' });
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe(String(UNAVAILABLE_RETRY_AFTER_S));
    expect(await response.json()).toEqual({ data: { valid: false, msg: MSG.busy } });
  });
});

describe('addresses that do not decode', () => {
  function rawGet(path: string): Promise<{ status: number; text: string }> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      get({ host: hostname, port, path }, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      }).on('error', reject);
    });
  }

  it.each(['/%', '/api/std/%zz<b>', '/%E0%A4%A'])(
    'GET %s: a 400 in the envelope, not echoing it',
    async (path) => {
      const { status, text } = await rawGet(path);
      expect(status).toBe(400);
      expect(JSON.parse(text)).toEqual({ data: { valid: false, msg: MSG.badRequest } });
    },
  );
});

describe('unknown requests', () => {
  it.each([
    ['POST', '/api/std/no_such_action'],
    ['POST', '/api/sup/no_such_action'],
    ['GET', '/api/std'],
    ['GET', '/api/sup/login'],
  ])('%s %s: a 404 in the envelope', async (method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ data: { valid: false, msg: MSG.notFound } });
  });
});

describe('server faults', () => {
  it('answer a 500 with a fixed text and nothing of the fault', async () => {
    const answer = await rawPost('/api/std/broken', '{}');
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toEqual({ data: { valid: false, msg: MSG.serverError } });
    expect(answer.text).not.toContain('secret');
  });
});

describe('calls from another origin', () => {
  it('are allowed by the preflight, with the Authorization header', async () => {
    const response = await fetch(`${server.url}/api/sup`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, Idempotency-Key',
    );
  });

  it('may read answers, refusals included, whatever their origin', async () => {
    const answer = await server.post('/api/std', {});
    const refused = await fetch(`${server.url}/api/std`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    for (const { headers } of [answer, refused]) {
      expect(headers.get('access-control-allow-origin')).toBe('*');
      expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
  });
});
