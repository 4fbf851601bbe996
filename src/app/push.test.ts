import { describe, expect, it } from 'vitest';
import { createHarness, stdSnapshot, studentUser, supervisorUser } from '../testing/fixtures';
import { FakeNavigation } from '../testing/fakes/navigation';
import { registerPush } from './push';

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
