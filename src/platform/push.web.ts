import type { PushService } from './types';

// Browsers would need a web-push service worker and VAPID keys on the server; the app goes without.
export const webPush = {
  isAvailable: () => false,
  register: () => Promise.reject(new Error('push notifications are not available in a browser')),
} satisfies PushService;
