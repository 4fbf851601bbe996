import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../wire/records.ts';
import { addAssociation, addStudents, authorization, signIn, useTestServer } from '../testing/support.ts';
import { KEEP_COMPRESSED_FROM_CHARS } from './compression.ts';

const server = useTestServer();
const supervisors: Record<string, UserRecord> = {};

beforeAll(async () => {
  // A snapshot of some size, a hundred students, compressed as it goes; and one of 1,500, kept compressed.
  for (const [prefix, students] of [
    ['alpha', 100],
    ['beta', 1_500],
  ] as const) {
    const association = await addAssociation(server.db, prefix);
    await addStudents(server.db, association.assoId, `${prefix}_pupil`, students);
    supervisors[prefix] = await signIn(server, 'supervisor', `${prefix}_sup`);
  }
});

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

function snapshot(acceptEncoding?: string, supervisor = supervisors.alpha as UserRecord) {
  return server.app.inject({
    method: 'POST',
    url: '/api/sup',
    headers: {
      ...authorization(supervisor),
      'content-type': 'application/json',
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload: {},
  });
}

describe.each([
  ['compressed answers', 'alpha', (length: number) => length < KEEP_COMPRESSED_FROM_CHARS],
  ['compressed answers kept', 'beta', (length: number) => length >= KEEP_COMPRESSED_FROM_CHARS],
])('%s', (_title, prefix, isOfItsSize) => {
  it.each<[string, string | undefined, string]>([
    ['brotli when the client takes it', 'gzip, deflate, br', 'br'],
    ['gzip when the client takes only that', 'gzip', 'gzip'],
    ['gzip when the client prefers it', 'br;q=0.5, gzip', 'gzip'],
    ['nothing for a client that takes no encoding', undefined, 'none'],
    ['nothing for an encoding the server does not offer', 'deflate', 'none'],
  ])('sends a large API answer as %s', async (_case, acceptEncoding, encoding) => {
    const supervisor = supervisors[prefix];
    const plain = (await snapshot('identity', supervisor)).rawPayload;
    expect(plain.length).toBeGreaterThan(1024);
    expect(isOfItsSize(plain.toString().length)).toBe(true);
    // Twice: a kept answer is sent again as it was made.
    await snapshot(acceptEncoding, supervisor);
    const response = await snapshot(acceptEncoding, supervisor);
    expect(response.headers['content-encoding'] ?? 'none').toBe(encoding);
    const body = response.rawPayload;
    if (encoding !== 'none') {
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(body.length).toBeLessThan(plain.length / 3);
    }
    expect(JSON.parse((DECODE[encoding] as (body: Buffer) => Buffer)(body).toString())).toEqual(
      JSON.parse(plain.toString()),
    );
  });
});

describe('answers that are not compressed', () => {
  it('leaves answers under 1 KB as they are', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/std/login',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: { loginAs: 'std', username: 'nobody', password: 'wrong pass', pushToken: '0' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toMatchObject({ data: { valid: false } });
  });

  it('reads no compressed request body: one that says so is refused', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sup',
      headers: {
        ...authorization(supervisors.alpha as UserRecord),
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      payload: Buffer.from([0x1f, 0x8b, 0, 0]),
    });
    expect(response.statusCode).toBe(400);
  });
});
