import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../services/records';
import {
  BASE_URL,
  createHarness,
  flush,
  stdSnapshot,
  studentUser,
  supervisorUser,
} from '../testing/fixtures';
import { FakeNavigation } from '../testing/fakes/navigation';
import { FakePushSubscriptions } from '../testing/fakes/push';
import type { JsonObject, PushPermission } from '../platform/types';
import { PUSH_TEXTS, registerPush } from './push';

function setUp(user: 'std' | 'supervisor' | null) {
  const harness = createHarness({ manualHttp: true });
  if (user) {
    harness.auth.setUser(user === 'std' ? studentUser() : supervisorUser());
    harness.auth.data = stdSnapshot();
  }
  const navigation = new FakeNavigation();
  const logs: string[] = [];
  registerPush({
    auth: harness.auth,
    push: harness.platform.push,
    alert: harness.platform.alert,
    navigation,
    log: (line) => logs.push(line),
  });
  return { ...harness, navigation, logs };
}

const chatFetches = (requests: { url: string }[]) =>
  requests.filter((r) => r.url.endsWith('/get_chats')).length;

describe('push notifications', () => {
  it.each([
    ['a chat in front, signed in', 'std', true, 1, 1, 0],
    ['a chat in front, given as a number', 'std', true, '1', 1, 0],
    ['a chat opened from the background', 'std', false, 1, 0, 1],
    ['another kind in front', 'std', true, 2, 0, 0],
    ['another kind from the background', 'std', false, '3', 0, 0],
    ['a chat in front while signed out', null, true, 1, 0, 0],
    ['a chat from the background while signed out', null, false, 1, 0, 0],
  ] as const)('%s: %i fetch(es), %i dialog(s)', (_name, user, foreground, type, fetches, dialogs) => {
    const { platform } = setUp(user);
    platform.push.emitNotification({
      title: 'خالد',
      message: 'موعدنا غدا',
      additionalData: { foreground, type },
    });
    expect(chatFetches(platform.http.requests)).toBe(fetches);
    expect(platform.alert.shown).toHaveLength(dialogs);
  });

  it.each([
    ['std', 'ChatPage'],
    ['supervisor', 'SupChatPage'],
  ] as const)('the dialog of a %s offers his conversation list; "اغلاق" only closes', (user, screen) => {
    const { platform, navigation } = setUp(user);
    const notify = () =>
      platform.push.emitNotification({ title: 'خالد', message: 'مرحبا', additionalData: { type: 1 } });
    notify();
    expect(platform.alert.current).toMatchObject({ header: 'خالد', message: 'مرحبا' });
    platform.alert.tap('اغلاق');
    expect(navigation.pushed).toEqual([]);
    notify();
    platform.alert.tap('عرض المحادثات');
    expect(navigation.pushed).toEqual([screen]);
  });

  it('keeps the registration for the next sign-in and only logs errors; without push it warns once', () => {
    const { platform, auth, logs } = setUp(null);
    platform.push.emitRegistration('token-1');
    expect(auth.getPushToken()).toBe('token-1');
    platform.push.emitError(new Error('denied'));
    expect(logs).toEqual(['Push registration failed: Error: denied']);

    const harness = createHarness();
    harness.platform.push.available = false;
    const warnings: string[] = [];
    registerPush({
      auth: harness.auth,
      push: harness.platform.push,
      alert: harness.platform.alert,
      navigation: new FakeNavigation(),
      log: (line) => warnings.push(line),
    });
    expect([warnings, harness.auth.getPushToken()]).toEqual([
      ['Push notifications are not available on this device'],
      '0',
    ]);
  });
});

describe("a browser's push subscription", () => {
  const SERVER_KEY = 'BServerVapidPublicKey';

  /** A browser whose permission is `permission`, the app started and `user` signed in. */
  function setUpBrowser(permission: PushPermission, user: UserRecord | null = studentUser()) {
    const harness = createHarness({ manualHttp: true });
    const subscriptions = new FakePushSubscriptions();
    subscriptions.state = permission;
    harness.platform.push.subscriptions = subscriptions;
    const logs: string[] = [];
    registerPush({
      auth: harness.auth,
      push: harness.platform.push,
      alert: harness.platform.alert,
      navigation: new FakeNavigation(),
      log: (line) => logs.push(line),
    });
    const { auth, bus, platform } = harness;
    /** A sign-in (or a start with a stored user), announced with its first snapshot. */
    const signIn = (signedIn: UserRecord) => {
      auth.setUser(signedIn);
      if (signedIn.loginAs === 'std') bus.publish('fetchData', stdSnapshot());
      else bus.publish('fetchSupData', null);
    };
    if (user) signIn(user);
    const requests = (action: string) =>
      platform.http.requests.filter(({ url }) => url.endsWith(`/${action}`));
    /** Answers the oldest pending request of the action. */
    const answer = async (action: string, body: JsonObject | null) => {
      const index = platform.http.pendingIndexes.find((i) =>
        platform.http.requests[i]?.url.endsWith(`/${action}`),
      );
      if (index === undefined) throw new Error(`no ${action} request is pending`);
      platform.http.resolve(index, body ? { ok: true, body } : { ok: false, reason: 'status 404' });
      await flush();
    };
    return { ...harness, subscriptions, logs, signIn, requests, answer };
  }

  const withKey: JsonObject = { data: { valid: true, key: SERVER_KEY } };

  it('is handed over without a word where the browser lets the app notify', async () => {
    const browser = setUpBrowser('granted');
    expect(browser.requests('web_push_key')).toEqual([
      expect.objectContaining({ url: `${BASE_URL}/api/std/web_push_key`, body: {} }),
    ]);
    await browser.answer('web_push_key', withKey);
    expect(browser.subscriptions.subscribedFor).toEqual([SERVER_KEY]);
    expect(browser.requests('web_push')).toEqual([
      {
        url: `${BASE_URL}/api/std/web_push`,
        headers: expect.objectContaining({ Authorization: 'Basic std:sel-std:tok-std' }),
        body: { subscription: browser.subscriptions.subscription },
      },
    ]);
    expect([browser.subscriptions.asked, browser.platform.alert.shown]).toEqual([0, []]);
  });

  it("is offered once where the browser has not asked, and the browser asks only on the offer's tap", async () => {
    const browser = setUpBrowser('prompt');
    await browser.answer('web_push_key', withKey);
    expect(browser.subscriptions.asked).toBe(0);
    expect(browser.platform.alert.current).toMatchObject({
      header: PUSH_TEXTS.offerHeader,
      message: PUSH_TEXTS.offerMessage,
    });
    browser.platform.alert.tap(PUSH_TEXTS.offerAccept);
    await flush();
    expect([browser.subscriptions.asked, browser.subscriptions.subscribedFor]).toEqual([1, [SERVER_KEY]]);
    expect(browser.requests('web_push')).toHaveLength(1);
  });

  it.each<[string, (browser: ReturnType<typeof setUpBrowser>) => void]>([
    ['its "later"', ({ platform }) => void platform.alert.tap(PUSH_TEXTS.offerLater)],
    [
      "a refusal of the browser's question",
      ({ platform, subscriptions }) => {
        subscriptions.answer = 'prompt';
        platform.alert.tap(PUSH_TEXTS.offerAccept);
      },
    ],
  ])('is not offered again after %s, on a later sign-in either', async (_case, decline) => {
    const browser = setUpBrowser('prompt');
    await browser.answer('web_push_key', withKey);
    decline(browser);
    await flush();
    expect([browser.subscriptions.declined, browser.requests('web_push')]).toEqual([true, []]);
    browser.signIn(supervisorUser());
    expect(browser.requests('web_push_key')).toHaveLength(1);
    expect(browser.platform.alert.shown).toHaveLength(1);
  });

  it.each<[string, PushPermission, JsonObject | null]>([
    ['where the browser refused notifications', 'denied', withKey],
    ['by a server without Web Push (404)', 'granted', null],
    ['by a server that gives no key', 'granted', { data: { valid: true } }],
    ['by a server that refuses', 'prompt', { data: { valid: false } }],
  ])('is neither offered nor made %s', async (_case, permission, answer) => {
    const browser = setUpBrowser(permission);
    if (browser.requests('web_push_key').length > 0) await browser.answer('web_push_key', answer);
    expect(browser.requests('web_push_key')).toHaveLength(permission === 'denied' ? 0 : 1);
    expect([
      browser.subscriptions.subscribedFor,
      browser.platform.alert.shown,
      browser.requests('web_push'),
    ]).toEqual([[], [], []]);
  });

  it('goes once per sign-in, to the family of whoever signed in', async () => {
    const browser = setUpBrowser('granted');
    await browser.answer('web_push_key', withKey);
    // A refresh of the same sign-in.
    browser.bus.publish('fetchData', stdSnapshot());
    expect(browser.requests('web_push_key')).toHaveLength(1);
    browser.signIn(supervisorUser());
    await browser.answer('web_push_key', withKey);
    expect(browser.requests('web_push').map(({ url }) => url)).toEqual([
      `${BASE_URL}/api/std/web_push`,
      `${BASE_URL}/api/sup/web_push`,
    ]);
  });

  it('waits for a sign-in', () => {
    const browser = setUpBrowser('granted', null);
    browser.bus.publish('fetchData', null);
    expect(browser.platform.http.requests).toEqual([]);
  });

  it("logs a subscription the browser's push service did not make, and sends nothing", async () => {
    const browser = setUpBrowser('granted');
    browser.subscriptions.failure = new Error('push service not reachable');
    await browser.answer('web_push_key', withKey);
    expect(browser.requests('web_push')).toEqual([]);
    expect(browser.logs).toEqual(['Push subscription failed: Error: push service not reachable']);
  });

  it('is left to the phone where push has no subscriptions', () => {
    const { platform, auth, bus } = createHarness({ manualHttp: true });
    registerPush({
      auth,
      push: platform.push,
      alert: platform.alert,
      navigation: new FakeNavigation(),
      log: () => {},
    });
    auth.setUser(studentUser());
    bus.publish('fetchData', stdSnapshot());
    expect(platform.http.requests).toEqual([]);
  });
});
