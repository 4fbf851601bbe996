import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_OPENED, TAKES_NOTIFICATIONS } from './push-messages';
import {
  browserPush,
  type NotificationsLike,
  type PushRegistrationLike,
  type PushSubscriptionLike,
  type PushWorkersLike,
} from './push.web';
import type { PushNotificationPayload } from './types';

const serverKey = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { text: ecdh.getPublicKey('base64url'), bytes: new Uint8Array(ecdh.getPublicKey()) };
};

class FakeSubscription implements PushSubscriptionLike {
  unsubscribed = false;
  readonly options: { applicationServerKey: ArrayBuffer | null };

  constructor(
    key: Uint8Array,
    private readonly json: unknown = {
      endpoint: 'https://push.example/send/1',
      expirationTime: null,
      keys: { p256dh: 'BKey', auth: 'secret' },
    },
  ) {
    this.options = { applicationServerKey: key.slice().buffer };
  }

  toJSON(): unknown {
    return this.json;
  }

  unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return Promise.resolve(true);
  }
}

function browser(
  options: { held?: FakeSubscription; offered?: boolean; permission?: NotificationsLike['permission'] } = {},
) {
  const posted: unknown[] = [];
  const subscribed: { userVisibleOnly: true; applicationServerKey: Uint8Array }[] = [];
  let held = options.held ?? null;
  const registration: PushRegistrationLike = {
    active: { postMessage: (message) => void posted.push(message) },
    pushManager: {
      getSubscription: () => Promise.resolve(held),
      subscribe(init) {
        subscribed.push(init);
        held = new FakeSubscription(init.applicationServerKey, {
          endpoint: 'https://push.example/send/new',
          keys: { p256dh: 'BNewKey', auth: 'newSecret' },
        });
        return Promise.resolve(held);
      },
    },
  };
  const workers = Object.assign(new EventTarget(), {
    ready: Promise.resolve(registration),
  }) satisfies PushWorkersLike;
  const notifications = {
    permission: options.permission ?? 'default',
    answer: 'granted' as NotificationsLike['permission'],
    requestPermission() {
      this.permission = this.answer;
      return Promise.resolve(this.permission);
    },
  };
  const stored = new Map<string, string>();
  const push = browserPush({
    offered: () => options.offered ?? true,
    workers: () => workers,
    notifications: () => notifications,
    storage: () => ({
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    }),
  });
  return { push, workers, posted, subscribed, notifications, stored };
}

const noHandlers = { onRegistration: () => {}, onNotification: () => {}, onError: () => {} };

describe('push in a browser', () => {
  it('hands a tapped notification on as one opened from the tray, and tells the worker it takes them', async () => {
    const { push, workers, posted } = browser();
    const opened: PushNotificationPayload[] = [];
    await push.register({ ...noHandlers, onNotification: (payload) => void opened.push(payload) });
    await Promise.resolve();
    expect(posted).toEqual([{ type: TAKES_NOTIFICATIONS }]);
    const notification = { title: 'خالد', message: 'موعدنا غدا', additionalData: { type: 1 } };
    for (const data of [
      { type: NOTIFICATION_OPENED, notification },
      { type: 'SKIP_WAITING' },
      { type: NOTIFICATION_OPENED, notification: { title: 'خالد' } },
      'hello',
    ]) {
      workers.dispatchEvent(new MessageEvent('message', { data }));
    }
    expect(opened).toEqual([{ ...notification, additionalData: { type: 1, foreground: false } }]);
  });

  it('is not there where the browser does not offer it, and asks for nothing', async () => {
    const { push, posted } = browser({ offered: false });
    expect(push.isAvailable()).toBe(false);
    await expect(push.register(noHandlers)).rejects.toThrow(/not offered/);
    expect(posted).toEqual([]);
  });

  it.each<[NotificationsLike['permission'], string]>([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])("reads the browser's permission %s as %s", (permission, read) => {
    expect(browser({ permission }).push.subscriptions?.permission()).toBe(read);
  });

  it("asks the browser's question only when told to, and reads its answer", async () => {
    const { push, notifications } = browser();
    notifications.answer = 'denied';
    expect(push.subscriptions?.permission()).toBe('prompt');
    expect(await push.subscriptions?.requestPermission()).toBe('denied');
  });

  it("subscribes for the server's key, for notifications the user sees", async () => {
    const key = serverKey();
    const { push, subscribed } = browser();
    expect(await push.subscriptions?.subscribe(key.text)).toEqual({
      endpoint: 'https://push.example/send/new',
      keys: { p256dh: 'BNewKey', auth: 'newSecret' },
    });
    expect(subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: key.bytes }]);
  });

  it('keeps the subscription it has for that key, and replaces one for another key', async () => {
    const key = serverKey();
    const same = new FakeSubscription(key.bytes);
    const kept = browser({ held: same });
    expect((await kept.push.subscriptions?.subscribe(key.text))?.endpoint).toBe(
      'https://push.example/send/1',
    );
    expect([kept.subscribed, same.unsubscribed]).toEqual([[], false]);

    const old = new FakeSubscription(serverKey().bytes);
    const replaced = browser({ held: old });
    expect((await replaced.push.subscriptions?.subscribe(key.text))?.endpoint).toBe(
      'https://push.example/send/new',
    );
    expect([replaced.subscribed.length, old.unsubscribed]).toEqual([1, true]);
  });

  it('refuses a subscription without its keys', async () => {
    const key = serverKey();
    const { push } = browser({
      held: new FakeSubscription(key.bytes, { endpoint: 'https://push.example/send/1' }),
    });
    await expect(push.subscriptions?.subscribe(key.text)).rejects.toThrow(/without its keys/);
  });

  it('remembers a declined offer on this browser', () => {
    const { push, stored } = browser();
    expect(push.subscriptions?.offerDeclined()).toBe(false);
    push.subscriptions?.declineOffer();
    expect([push.subscriptions?.offerDeclined(), stored.size]).toEqual([true, 1]);
  });
});
