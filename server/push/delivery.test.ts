import Fastify from 'fastify';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserDevice, PhoneDevice, PushDevice } from '../common/sessions.ts';
import {
  IN_FLIGHT_PER_SERVICE,
  PushDelivery,
  serviceOf,
  type PushService,
  type PushServiceName,
} from './delivery.ts';
import type { PushNotification } from './push-sender.ts';
import type { DeliveryOutcome } from './retry.ts';

const APNS_TOKEN = 'f0'.repeat(32);
const FCM_TOKEN = 'dGhpcyBpcyBub3QgaGV4:APA91bH-secret';
const SUBSCRIPTION = {
  endpoint: 'https://push.example/send/secret-endpoint',
  keys: { p256dh: 'BSecretKey', auth: 'secretAuth' },
};

describe('the service of a device', () => {
  it.each<[string, PushDevice, PushServiceName]>([
    ['an Android phone: FCM', { token: FCM_TOKEN, device: 1 }, 'fcm'],
    ['any other phone: APNs', { token: APNS_TOKEN, device: 2 }, 'apns'],
    [
      'a phone that did not say, with an APNs device token: APNs',
      { token: APNS_TOKEN.toUpperCase(), device: null },
      'apns',
    ],
    ['a phone that did not say, with another token: FCM', { token: FCM_TOKEN, device: null }, 'fcm'],
    ['a browser: Web Push', { subscription: SUBSCRIPTION }, 'webPush'],
  ])('%s', (_case, device, service) => {
    expect(serviceOf(device)).toBe(service);
  });
});

/** A service that answers from a script, recording what it was given. */
class FakeService<Device extends PushDevice> implements PushService<Device> {
  readonly delivered: Device[] = [];
  outcomes: DeliveryOutcome[] = [];
  inFlight = 0;
  mostInFlight = 0;
  hold: Promise<void> = Promise.resolve();
  closed = false;

  async deliver(device: Device): Promise<DeliveryOutcome> {
    this.delivered.push(device);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    await this.hold;
    this.inFlight--;
    return this.outcomes.shift() ?? { kind: 'sent' };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

const lines: string[] = [];
const log = Fastify({
  logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
}).log;
const logged = () => lines.map((line) => JSON.parse(line) as { msg: string; push: Record<string, unknown> });

let fcm: FakeService<PhoneDevice>;
let apns: FakeService<PhoneDevice>;
let webPush: FakeService<BrowserDevice>;
let forgotten: string[];
const gone = {
  forgetPushToken: async (token: string) => void forgotten.push(`token ${token}`),
  forgetWebPush: async (endpoint: string) => void forgotten.push(`endpoint ${endpoint}`),
};
const retry = { tries: 3, firstDelayMs: 1, maxDelayMs: 1 };

const notice = (devices: PushDevice[]): PushNotification => ({
  recipient: { kind: 'std', id: 5, devices },
  title: 'سعيد',
  message: 'أحسنت',
  additionalData: { type: 1 },
});

beforeEach(() => {
  fcm = new FakeService();
  apns = new FakeService();
  webPush = new FakeService();
  forgotten = [];
  lines.length = 0;
});

describe('a delivery', () => {
  it('reaches each device through its own service, and passes over those not configured', async () => {
    const android = { token: FCM_TOKEN, device: 1 } as const;
    const iphone = { token: APNS_TOKEN, device: 2 } as const;
    const browser = { subscription: SUBSCRIPTION };
    await new PushDelivery({ fcm, webPush }, gone, log, { retry }).send(notice([android, iphone, browser]));
    expect([fcm.delivered, apns.delivered, webPush.delivered]).toEqual([[android], [], [browser]]);
    await new PushDelivery({ apns }, gone, log, { retry }).send(notice([android, iphone, browser]));
    expect(apns.delivered).toEqual([iphone]);
    expect(lines).toEqual([]);
  });

  it.each<[string, PushDevice, () => FakeService<PushDevice>, string]>([
    ['an FCM token', { token: FCM_TOKEN, device: 1 }, () => fcm, `token ${FCM_TOKEN}`],
    ['an APNs token', { token: APNS_TOKEN, device: 2 }, () => apns, `token ${APNS_TOKEN}`],
    ['a subscription', { subscription: SUBSCRIPTION }, () => webPush, `endpoint ${SUBSCRIPTION.endpoint}`],
  ])(
    'forgets %s its service reports gone, and logs it without it',
    async (_case, device, service, forgot) => {
      service().outcomes = [{ kind: 'gone', reason: 'Unregistered' }];
      await new PushDelivery({ fcm, apns, webPush }, gone, log, { retry }).send(notice([device]));
      expect(forgotten).toEqual([forgot]);
      expect(logged()).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'push device gone, forgotten',
          push: { kind: 'std', id: 5, service: serviceOf(device), reason: 'Unregistered' },
        }),
      ]);
    },
  );

  it('tries again after a failure for now, and drops the notification after the last try', async () => {
    const later: DeliveryOutcome = { kind: 'retry', reason: '503' };
    fcm.outcomes = [later, { kind: 'sent' }];
    apns.outcomes = [later, later, later, later];
    const random = vi.fn(() => 0.5);
    await new PushDelivery({ fcm, apns }, gone, log, { retry, random }).send(
      notice([
        { token: FCM_TOKEN, device: 1 },
        { token: APNS_TOKEN, device: 2 },
      ]),
    );
    expect([fcm.delivered.length, apns.delivered.length]).toEqual([2, 3]);
    expect(random).toHaveBeenCalledTimes(3);
    expect(forgotten).toEqual([]);
    expect(logged()).toEqual([
      expect.objectContaining({
        level: 40,
        msg: 'push delivery dropped',
        push: { kind: 'std', id: 5, service: 'apns', tries: 3, reason: '503' },
      }),
    ]);
  });

  it('drops at once what the service refuses for good', async () => {
    webPush.outcomes = [{ kind: 'failed', reason: '413' }];
    await new PushDelivery({ webPush }, gone, log, { retry }).send(notice([{ subscription: SUBSCRIPTION }]));
    expect(webPush.delivered).toHaveLength(1);
    expect(logged()).toEqual([
      expect.objectContaining({ msg: 'push delivery dropped', push: expect.objectContaining({ tries: 1 }) }),
    ]);
  });

  it(`has at most ${IN_FLIGHT_PER_SERVICE} deliveries of one service under way`, async () => {
    let release = () => undefined as void;
    fcm.hold = new Promise((resolve) => (release = resolve));
    const devices = Array.from({ length: IN_FLIGHT_PER_SERVICE + 5 }, (_, index) => ({
      token: `t${index}`,
      device: 1 as const,
    }));
    const sending = new PushDelivery({ fcm, apns }, gone, log, { retry }).send(
      notice([...devices, { token: APNS_TOKEN, device: 2 }]),
    );
    await vi.waitFor(() => expect(apns.delivered).toHaveLength(1));
    expect(fcm.inFlight).toBe(IN_FLIGHT_PER_SERVICE);
    release();
    await sending;
    expect([fcm.delivered.length, fcm.mostInFlight]).toEqual([devices.length, IN_FLIGHT_PER_SERVICE]);
  });

  it('never logs a token, a subscription or its keys', async () => {
    fcm.outcomes = [{ kind: 'gone', reason: 'UNREGISTERED' }];
    apns.outcomes = [{ kind: 'failed', reason: '400 BadTopic' }];
    webPush.outcomes = Array.from({ length: retry.tries }, () => ({ kind: 'retry', reason: '500' }) as const);
    await new PushDelivery({ fcm, apns, webPush }, gone, log, { retry }).send(
      notice([
        { token: FCM_TOKEN, device: 1 },
        { token: APNS_TOKEN, device: 2 },
        { subscription: SUBSCRIPTION },
      ]),
    );
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).not.toMatch(/secret|Secret|f0f0|APA91/);
  });

  it('ends its waits and closes the services when the server stops', async () => {
    fcm.outcomes = [{ kind: 'retry', reason: '503' }];
    const delivery = new PushDelivery({ fcm, webPush }, gone, log, {
      retry: { tries: 5, firstDelayMs: 60_000, maxDelayMs: 60_000 },
    });
    const sending = delivery.send(notice([{ token: FCM_TOKEN, device: 1 }]));
    await vi.waitFor(() => expect(fcm.delivered).toHaveLength(1));
    await delivery.close();
    await sending;
    expect([fcm.delivered.length, fcm.closed, webPush.closed]).toEqual([1, true, true]);
  });
});
