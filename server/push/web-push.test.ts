import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushNotification } from './push-sender.ts';
import type { DeliveryOutcome } from './retry.ts';
import type { ScriptedAnswer } from './testing/scripted.ts';
import { startWebPushStandIn, type WebPushStandIn } from './testing/web-push-stand-in.ts';
import { WebPushService } from './web-push.ts';

const start = Date.now();
const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:admin@qamrox.example' };

const notification: PushNotification = {
  recipient: { kind: 'std', id: 11, devices: [] },
  title: 'سعيد alpha',
  message: 'أحسنت، بارك الله فيك',
  additionalData: { type: 1 },
};

let standIn: WebPushStandIn;
let webPush: WebPushService;

beforeAll(async () => {
  standIn = await startWebPushStandIn();
  webPush = new WebPushService(VAPID, { now: () => start, ca: standIn.ca, timeoutMs: 2000 });
});
afterAll(async () => {
  await webPush.close();
  await standIn.close();
});
beforeEach(() => {
  standIn.received.length = 0;
  standIn.answers.clear();
});

describe('Web Push', () => {
  it("encrypts the notification for the subscription's keys, as the service worker reads it", async () => {
    const subscription = standIn.subscribe('browser-1');
    expect(await webPush.deliver({ subscription }, notification)).toEqual({ kind: 'sent' });
    expect(standIn.received).toEqual([
      expect.objectContaining({
        to: 'browser-1',
        payload: { title: notification.title, message: notification.message, additionalData: { type: 1 } },
      }),
    ]);
    const [push] = standIn.received;
    expect(push?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
  });

  it("signs for the push service's origin with the server's VAPID key, naming the subject", async () => {
    await webPush.deliver({ subscription: standIn.subscribe('browser-2') }, notification);
    const [push] = standIn.received;
    expect(push?.vapidKey).toBe(VAPID.publicKey);
    expect(push?.vapid?.claims).toMatchObject({ aud: standIn.url, sub: VAPID.subject });
    expect(push?.vapid?.claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it("does not decrypt with another subscription's keys", async () => {
    const subscription = standIn.subscribe('browser-3');
    const other = standIn.subscribe('browser-4');
    await webPush.deliver({ subscription: { ...other, keys: subscription.keys } }, notification);
    expect(standIn.received.map(({ to, payload }) => [to, payload])).toEqual([['browser-4', null]]);
  });

  it.each<[string, ScriptedAnswer, DeliveryOutcome]>([
    ['a subscription that expired (410): gone', { status: 410 }, { kind: 'gone', reason: '410' }],
    ['an unknown subscription (404): gone', { status: 404 }, { kind: 'gone', reason: '404' }],
    [
      'too many requests (429), with Retry-After: later, as asked',
      { status: 429, headers: { 'retry-after': '12' } },
      { kind: 'retry', reason: '429', afterMs: 12_000 },
    ],
    ['a failing service (500): later', { status: 500 }, { kind: 'retry', reason: '500' }],
    ['a payload too large (413): failed', { status: 413 }, { kind: 'failed', reason: '413' }],
    ['a refused signature (403): failed', { status: 403 }, { kind: 'failed', reason: '403' }],
  ])('reads %s', async (_case, answer, outcome) => {
    standIn.answers.then(answer);
    expect(await webPush.deliver({ subscription: standIn.subscribe('browser-5') }, notification)).toEqual(
      outcome,
    );
  });

  it('tries later when nobody answers, and trusts the stand-in only through the authority it is given', async () => {
    const subscription = standIn.subscribe('browser-6');
    const nobody = { ...subscription, endpoint: 'https://127.0.0.1:1/push/browser-6' };
    expect(await webPush.deliver({ subscription: nobody }, notification)).toMatchObject({ kind: 'retry' });
    const untrusting = new WebPushService(VAPID, { timeoutMs: 2000 });
    expect(await untrusting.deliver({ subscription }, notification)).toMatchObject({
      kind: 'retry',
      reason: /^no answer/,
    });
    await untrusting.close();
    expect(standIn.received).toEqual([]);
  });
});
