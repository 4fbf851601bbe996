import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { nativePush, toPushPayload } from './push.native';
import type { PushHandlers } from './types';

const plugin = vi.hoisted(() => ({
  steps: [] as string[],
  listeners: new Map<string, (event: unknown) => void>(),
  permission: 'granted',
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    async addListener(event: string, listener: (event: unknown) => void) {
      plugin.steps.push(`listen ${event}`);
      plugin.listeners.set(event, listener);
      return { remove: async () => undefined };
    },
    async requestPermissions() {
      plugin.steps.push('ask permission');
      return { receive: plugin.permission };
    },
    async register() {
      plugin.steps.push('register');
    },
  },
}));

const emit = (event: string, value: unknown) => plugin.listeners.get(event)?.(value);
const handlers = () =>
  ({ onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn() }) satisfies PushHandlers;
const notification = (fields: Partial<PushNotificationSchema>): PushNotificationSchema => ({
  id: 'n1',
  data: {},
  ...fields,
});

describe('native push', () => {
  beforeEach(() => {
    plugin.steps.length = 0;
    plugin.listeners.clear();
    plugin.permission = 'granted';
  });

  it('listens before it registers, so the first token is not missed', async () => {
    await nativePush.register(handlers());
    expect(plugin.steps.slice(-2)).toEqual(['ask permission', 'register']);
    expect(plugin.steps.slice(0, 4).sort()).toEqual([
      'listen pushNotificationActionPerformed',
      'listen pushNotificationReceived',
      'listen registration',
      'listen registrationError',
    ]);
  });

  it.each(['denied', 'prompt'])('does not register when permission is %s', async (permission) => {
    plugin.permission = permission;
    await expect(nativePush.register(handlers())).rejects.toThrow(permission);
    expect(plugin.steps).not.toContain('register');
  });

  it('hands over the token as registrationId, and errors to onError', async () => {
    const got = handlers();
    await nativePush.register(got);
    emit('registration', { value: 'fcm-token-1' });
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(got.onRegistration).toHaveBeenCalledWith({ registrationId: 'fcm-token-1' });
    expect(got.onError).toHaveBeenCalledWith({ error: 'SERVICE_NOT_AVAILABLE' });
  });

  it.each([
    ['pushNotificationReceived', (n: PushNotificationSchema) => n, true],
    [
      'pushNotificationActionPerformed',
      (n: PushNotificationSchema) => ({ actionId: 'tap', notification: n }),
      false,
    ],
  ])('%s gives a payload with foreground %s', async (event, wrap, foreground) => {
    const got = handlers();
    await nativePush.register(got);
    emit(event, wrap(notification({ title: 'رسالة', body: 'جديدة', data: { type: '1', sender: '4' } })));
    expect(got.onNotification).toHaveBeenCalledWith({
      title: 'رسالة',
      message: 'جديدة',
      additionalData: { type: '1', sender: '4', foreground },
    });
  });
});

describe('toPushPayload', () => {
  it.each([
    [
      'title and body of the notification',
      notification({ title: 'T', body: 'B', data: { title: 'dt', message: 'dm' } }),
      { title: 'T', message: 'B' },
    ],
    // Android hands a notification opened from the tray over with its data only.
    [
      'title and message from the data',
      notification({ data: { title: 'dt', message: 'dm' } }),
      { title: 'dt', message: 'dm' },
    ],
    ['body from the data', notification({ data: { body: 'db' } }), { title: undefined, message: 'db' }],
    ['nothing to show', notification({ data: null }), { title: undefined, message: undefined }],
  ])('%s', (_name, input, expected) => {
    expect(toPushPayload(input, false)).toMatchObject(expected);
  });

  it.each([
    ['text', '1', '1'],
    ['number', 1, 1],
    ['object', { n: 1 }, undefined],
    ['absent', undefined, undefined],
  ])('keeps a %s type only if it is text or a number', (_name, type, expected) => {
    const payload = toPushPayload(notification({ data: type === undefined ? {} : { type } }), true);
    expect(payload.additionalData.type).toEqual(expected);
    expect(payload.additionalData.foreground).toBe(true);
  });

  it('a foreground member in the data cannot override where the notification came from', () => {
    expect(toPushPayload(notification({ data: { foreground: true } }), false).additionalData.foreground).toBe(
      false,
    );
  });
});
