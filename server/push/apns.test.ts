import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApnsService, readApnsKey } from './apns.ts';
import type { PushNotification } from './push-sender.ts';
import type { DeliveryOutcome } from './retry.ts';
import {
  APNS_KEY_ID,
  APNS_TEAM_ID,
  APNS_TOPIC,
  startApnsStandIn,
  type ApnsStandIn,
} from './testing/apns-stand-in.ts';
import type { ScriptedAnswer } from './testing/scripted.ts';

const start = Date.now();
let time = start;
const now = () => time;

const notification: PushNotification = {
  recipient: { kind: 'supervisor', id: 3, devices: [] },
  title: 'علي بن alpha',
  message: 'السلام عليكم',
  additionalData: { type: 1 },
};
const IPHONE = { token: 'a1'.repeat(32), device: 2 } as const;

let standIn: ApnsStandIn;
let apns: ApnsService;

const service = (changes: { topic?: string; ca?: Buffer | null; keyId?: string } = {}) =>
  new ApnsService(
    {
      key: readApnsKey(standIn.keyFile),
      keyId: changes.keyId ?? APNS_KEY_ID,
      teamId: APNS_TEAM_ID,
      topic: changes.topic ?? APNS_TOPIC,
      endpoint: standIn.url,
      ...(changes.ca === null ? {} : { ca: changes.ca ?? readFileSync(standIn.caFile) }),
    },
    { now, timeoutMs: 2000 },
  );

beforeAll(async () => {
  standIn = await startApnsStandIn();
});
afterAll(() => standIn.close());

beforeEach(() => {
  time = start;
  standIn.requests.length = 0;
  standIn.answers.clear();
  apns = service();
});
afterEach(() => apns.close());

describe('APNs over HTTP/2', () => {
  it('sends the alert with a provider token that the key signed, naming the key and the team', async () => {
    expect(await apns.deliver(IPHONE, notification)).toEqual({ kind: 'sent' });
    expect(standIn.requests).toEqual([
      {
        at: expect.any(Number),
        path: `/3/device/${IPHONE.token}`,
        headers: expect.objectContaining({
          ':method': 'POST',
          'apns-topic': APNS_TOPIC,
          'apns-push-type': 'alert',
          'apns-priority': '10',
        }),
        jwt: {
          header: { alg: 'ES256', kid: APNS_KEY_ID },
          claims: { iss: APNS_TEAM_ID, iat: Math.floor(start / 1000) },
        },
        body: {
          aps: { alert: { title: notification.title, body: notification.message }, sound: 'default' },
          type: 1,
        },
      },
    ]);
  });

  it('keeps one connection and one provider token for 45 minutes, then signs a new one', async () => {
    await apns.deliver(IPHONE, notification);
    time += 45 * 60 * 1000 - 1;
    await apns.deliver(IPHONE, notification);
    time += 1;
    await apns.deliver(IPHONE, notification);
    const tokens = standIn.requests.map(({ headers }) => headers.authorization);
    expect(tokens[0]).toBe(tokens[1]);
    expect(tokens[2]).not.toBe(tokens[1]);
    expect(standIn.requests.map(({ jwt }) => jwt?.claims.iat)).toEqual(
      [start, start, start + 45 * 60 * 1000].map((ms) => Math.floor(ms / 1000)),
    );
  });

  it.each<[string, ScriptedAnswer, DeliveryOutcome]>([
    [
      'an unregistered token (410): gone',
      { status: 410, body: { reason: 'Unregistered' } },
      { kind: 'gone', reason: 'Unregistered' },
    ],
    [
      'a bad device token (400): gone',
      { status: 400, body: { reason: 'BadDeviceToken' } },
      { kind: 'gone', reason: 'BadDeviceToken' },
    ],
    [
      'another refusal (400): failed',
      { status: 400, body: { reason: 'PayloadTooLarge' } },
      { kind: 'failed', reason: '400 PayloadTooLarge' },
    ],
    [
      'too many requests (429): later',
      { status: 429, body: { reason: 'TooManyRequests' } },
      { kind: 'retry', reason: '429 TooManyRequests' },
    ],
    [
      'unavailable (503), with Retry-After: later, as asked',
      { status: 503, body: { reason: 'ServiceUnavailable' }, headers: { 'retry-after': '3' } },
      { kind: 'retry', reason: '503 ServiceUnavailable', afterMs: 3000 },
    ],
  ])('reads %s', async (_case, answer, outcome) => {
    standIn.answers.then(answer);
    expect(await apns.deliver(IPHONE, notification)).toEqual(outcome);
  });

  it('signs a new provider token after the service calls it expired', async () => {
    standIn.answers.then({ status: 403, body: { reason: 'ExpiredProviderToken' } });
    expect(await apns.deliver(IPHONE, notification)).toEqual({
      kind: 'retry',
      reason: 'ExpiredProviderToken',
    });
    time += 1000;
    expect(await apns.deliver(IPHONE, notification)).toEqual({ kind: 'sent' });
    const [first, second] = standIn.requests.map(({ headers }) => headers.authorization);
    expect(second).not.toBe(first);
  });

  it.each<[string, { topic?: string; keyId?: string }, string]>([
    ["another app's topic", { topic: 'org.other.app' }, '400 BadTopic'],
    ['a key id the team does not have', { keyId: 'ZZZ999ZZZZ' }, '403 InvalidProviderToken'],
  ])('is refused for %s', async (_case, changes, reason) => {
    const wrong = service(changes);
    try {
      expect(await wrong.deliver(IPHONE, notification)).toEqual({ kind: 'failed', reason });
    } finally {
      await wrong.close();
    }
  });

  it('trusts the stand-in only through the authority it is given', async () => {
    const untrusting = service({ ca: null });
    try {
      expect(await untrusting.deliver(IPHONE, notification)).toMatchObject({
        kind: 'retry',
        reason: /^no answer/,
      });
      expect(standIn.requests).toEqual([]);
    } finally {
      await untrusting.close();
    }
  });

  it('connects again once the service has closed the connection', async () => {
    await apns.deliver(IPHONE, notification);
    await standIn.dropConnections();
    expect(await apns.deliver(IPHONE, notification)).toEqual({ kind: 'sent' });
    expect(standIn.requests).toHaveLength(2);
  });
});

describe('a token key file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qamrox-apns-key-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const pem = (type: 'ec' | 'rsa', curve?: string) =>
    String(
      (type === 'ec'
        ? generateKeyPairSync('ec', { namedCurve: curve ?? 'prime256v1' })
        : generateKeyPairSync('rsa', { modulusLength: 2048 })
      ).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );

  it.each<[string, string, RegExp]>([
    ['not a key', 'APNs key', /is not a PEM private key/],
    ['an RSA key', pem('rsa'), /is not a P-256/],
    ['a key on another curve', pem('ec', 'secp384r1'), /is not a P-256/],
  ])('is refused when it is %s, by the setting', (_case, contents, message) => {
    const path = join(dir, 'AuthKey.p8');
    writeFileSync(path, contents);
    expect(() => readApnsKey(path)).toThrow(message);
    expect(() => readApnsKey(path)).toThrow(/^APNS_KEY_FILE: /);
  });
});
