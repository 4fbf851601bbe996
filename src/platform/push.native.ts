import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushNotificationPayload, PushService } from './types';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The payload shape the app reads. An Android notification opened from the
 * tray carries only the data part, so title and message fall back to it.
 */
export function toPushPayload(
  notification: PushNotificationSchema,
  foreground: boolean,
): PushNotificationPayload {
  const data: Record<string, unknown> =
    typeof notification.data === 'object' && notification.data !== null ? notification.data : {};
  const { type, ...rest } = data;
  return {
    title: notification.title ?? text(data.title),
    message: notification.body ?? text(data.message) ?? text(data.body),
    additionalData: {
      ...rest,
      ...(typeof type === 'string' || typeof type === 'number' ? { type } : {}),
      foreground,
    },
  };
}

export const nativePush = {
  isAvailable: () => Capacitor.isPluginAvailable('PushNotifications'),
  async register(handlers) {
    // Listeners first: the token can arrive as soon as register() is called.
    await Promise.all([
      PushNotifications.addListener('registration', (token) =>
        handlers.onRegistration({ registrationId: token.value }),
      ),
      PushNotifications.addListener('registrationError', (error) => handlers.onError(error)),
      PushNotifications.addListener('pushNotificationReceived', (notification) =>
        handlers.onNotification(toPushPayload(notification, true)),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        handlers.onNotification(toPushPayload(action.notification, false)),
      ),
    ]);
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') {
      throw new Error(`push permission is ${permission.receive}`);
    }
    await PushNotifications.register();
  },
} satisfies PushService;
