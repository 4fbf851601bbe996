// What the service worker's push handlers and the app's window say to each other.
import { isObject } from '../../wire/decode';
import { webPushPayload, type WebPushPayload } from '../../wire/web-push';

/** Worker to window: the user tapped a notification, which it hands over. */
export const NOTIFICATION_OPENED = 'qamrox:notification-opened';

/**
 * Window to worker: the window takes notifications now. A window that the worker opened for a
 * tap is handed the notification once it has said so, not before: until then nobody listens.
 */
export const TAKES_NOTIFICATIONS = 'qamrox:takes-notifications';

export interface NotificationOpened {
  type: typeof NOTIFICATION_OPENED;
  notification: WebPushPayload;
}

export interface TakesNotifications {
  type: typeof TAKES_NOTIFICATIONS;
}

/** The notification of a worker's message that one was opened; null for any other message. */
export function openedNotification(data: unknown): WebPushPayload | null {
  if (!isObject(data) || data.type !== NOTIFICATION_OPENED) return null;
  return webPushPayload.decode(data.notification) ?? null;
}

export const takesNotifications = (data: unknown): data is TakesNotifications =>
  isObject(data) && data.type === TAKES_NOTIFICATIONS;
