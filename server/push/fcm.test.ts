import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FcmService, readServiceAccount } from './fcm.ts';
import type { PushNotification } from './push-sender.ts';
import type { DeliveryOutcome } from './retry.ts';
import {
  FCM_CLIENT_EMAIL,
  FCM_TOKEN_PATH,
  startFcmStandIn,
  type FcmStandIn,
} from './testing/fcm-stand-in.ts';
import type { ScriptedAnswer } from './testing/scripted.ts';

// The test's own clock, held still until a test moves it.
const start = Date.now();
let time = start;
const now = () => time;

const notification: PushNotification = {
  recipient: { kind: 'std', id: 7, devices: [] },
  title: 'سعيد alpha',
  message: 'موعد الحلقة بعد صلاة العصر',
  additionalData: { type: 1 },
};
const ANDROID = { token: 'fcm-registration-token-1', device: 1 } as const;

let standIn: FcmStandIn;
let fcm: FcmService;

beforeAll(async () => {
  standIn = await startFcmStandIn();
});
afterAll(() => standIn.close());

beforeEach(() => {
  time = start;
  standIn.answers.clear();
  standIn.tokenAnswers.clear();
  standIn.sends.length = 0;
  standIn.assertions.length = 0;
  fcm = new FcmService(readServiceAccount(standIn.keyFile), standIn.url, { now });
});

describe('FCM HTTP v1', () => {
  it("authorises at the key file's token_uri with an assertion the account's key signed", async () => {
    expect(await fcm.deliver(ANDROID, notification)).toEqual({ kind: 'sent' });
    const { token_uri: tokenUri } = JSON.parse(readFileSync(standIn.keyFile, 'utf8')) as {
      token_uri: string;
    };
    expect(tokenUri).toBe(standIn.url + FCM_TOKEN_PATH);
    expect(standIn.assertions).toEqual([
      {
        header: { alg: 'RS256', typ: 'JWT', kid: 'stand-in-key-1' },
        claims: {
          iss: FCM_CLIENT_EMAIL,
          scope: 'https://www.googleapis.com/auth/firebase.messaging',
          aud: tokenUri,
          iat: Math.floor(time / 1000),
          exp: Math.floor(time / 1000) + 3600,
        },
      },
    ]);
  });

  it('sends the message as the push library hands it to the app, data members as text, with the token', async () => {
    await fcm.deliver(ANDROID, notification);
    expect(standIn.sends).toEqual([
      {
        at: expect.any(Number),
        authorization: `Bearer ${standIn.issued.at(-1)}`,
        body: {
          message: {
            token: ANDROID.token,
            notification: { title: notification.title, body: notification.message },
            data: { title: notification.title, message: notification.message, type: '1' },
            android: { priority: 'HIGH' },
          },
        },
      },
    ]);
  });

  it('keeps the access token until shortly before it expires, then takes a new one', async () => {
    await fcm.deliver(ANDROID, notification);
    time += 30 * 60 * 1000;
    await Promise.all([fcm.deliver(ANDROID, notification), fcm.deliver(ANDROID, notification)]);
    expect(standIn.assertions).toHaveLength(1);
    time += 30 * 60 * 1000 - 1;
    await fcm.deliver(ANDROID, notification);
    expect(standIn.assertions).toHaveLength(2);
    expect(new Set(standIn.sends.map(({ authorization }) => authorization)).size).toBe(2);
  });

  const refusal = (status: number, errorCode: string, headers?: Record<string, string>): ScriptedAnswer => ({
    status,
    headers,
    body: {
      error: {
        code: status,
        status: 'X',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
      },
    },
  });

  it.each<[string, ScriptedAnswer, DeliveryOutcome]>([
    ['an unregistered token: gone', refusal(404, 'UNREGISTERED'), { kind: 'gone', reason: 'UNREGISTERED' }],
    [
      'unavailable, with Retry-After: later, as asked',
      refusal(503, 'UNAVAILABLE', { 'retry-after': '7' }),
      { kind: 'retry', reason: '503 UNAVAILABLE', afterMs: 7000 },
    ],
    [
      'over the quota: later',
      refusal(429, 'QUOTA_EXCEEDED'),
      { kind: 'retry', reason: '429 QUOTA_EXCEEDED' },
    ],
    ['an internal error: later', refusal(500, 'INTERNAL'), { kind: 'retry', reason: '500 INTERNAL' }],
    [
      'a malformed message: failed',
      refusal(400, 'INVALID_ARGUMENT'),
      { kind: 'failed', reason: '400 INVALID_ARGUMENT' },
    ],
    ['a body that is not JSON: by its status', { status: 502, body: 'x' }, { kind: 'retry', reason: '502' }],
  ])('reads %s', async (_case, answer, outcome) => {
    standIn.answers.then(answer);
    expect(await fcm.deliver(ANDROID, notification)).toEqual(outcome);
  });

  it('takes a new access token after one is refused (401)', async () => {
    await fcm.deliver(ANDROID, notification);
    standIn.answers.then(refusal(401, 'THIRD_PARTY_AUTH_ERROR'));
    expect(await fcm.deliver(ANDROID, notification)).toEqual({
      kind: 'retry',
      reason: '401 THIRD_PARTY_AUTH_ERROR',
    });
    expect(await fcm.deliver(ANDROID, notification)).toEqual({ kind: 'sent' });
    expect(standIn.assertions).toHaveLength(2);
  });

  it.each<[string, ScriptedAnswer, DeliveryOutcome['kind']]>([
    ['down (503): later', { status: 503 }, 'retry'],
    ['refusing the assertion (400): failed', { status: 400, body: { error: 'invalid_grant' } }, 'failed'],
  ])('does not send while the token service is %s', async (_case, answer, kind) => {
    standIn.tokenAnswers.then(answer);
    expect((await fcm.deliver(ANDROID, notification)).kind).toBe(kind);
    expect(standIn.sends).toEqual([]);
  });

  it('tries later when nobody answers', async () => {
    // The token comes from the stand-in; the send goes where nothing listens.
    const unanswered = new FcmService(readServiceAccount(standIn.keyFile), 'http://127.0.0.1:1', { now });
    expect(await unanswered.deliver(ANDROID, notification)).toMatchObject({
      kind: 'retry',
      reason: /^no answer/,
    });
  });
});

describe('a service account key file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qamrox-fcm-key-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  });
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  });
  const account = {
    project_id: 'p',
    client_email: 'a@p.iam.gserviceaccount.com',
    private_key: rsa,
    token_uri: 'https://oauth2.googleapis.com/token',
  };

  it.each<[string, string, RegExp]>([
    [
      'not JSON, quoting none of it',
      `{"private_key": "${String(rsa).slice(0, 60)}`,
      /is not a service account key file/,
    ],
    [
      'without a token_uri',
      JSON.stringify({ ...account, token_uri: undefined }),
      /is not a service account key file/,
    ],
    ['with a key that is not PEM', JSON.stringify({ ...account, private_key: 'MIIEv' }), /not a PEM key/],
    ['with a key that is not RSA', JSON.stringify({ ...account, private_key: ec }), /not an RSA key/],
    ['with a token_uri that is no address', JSON.stringify({ ...account, token_uri: 'oauth2' }), /token_uri/],
  ])('is refused %s, by the setting', (_case, contents, message) => {
    const path = join(dir, 'key.json');
    writeFileSync(path, contents);
    let thrown: unknown;
    try {
      readServiceAccount(path);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(/^FCM_SERVICE_ACCOUNT: /);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toMatch(/PRIVATE KEY|MII/);
  });

  it('is refused when it cannot be read', () => {
    expect(() => readServiceAccount(join(dir, 'missing.json'))).toThrow(
      /FCM_SERVICE_ACCOUNT: .* cannot be read/,
    );
  });

  it('takes the address to exchange its assertions at from the file', () => {
    const path = join(dir, 'own-token-address.json');
    writeFileSync(path, JSON.stringify({ ...account, token_uri: 'https://tokens.example/own' }));
    expect(readServiceAccount(path)).toMatchObject({
      tokenUri: 'https://tokens.example/own',
      projectId: 'p',
    });
  });
});
