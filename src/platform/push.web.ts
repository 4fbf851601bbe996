import { webPushSubscription, type WebPushSubscription } from '../../wire/web-push';
import { openedNotification, TAKES_NOTIFICATIONS, type TakesNotifications } from './push-messages';
import type { PushHandlers, PushPermission, PushService, PushSubscriptions } from './types';

/** The parts of the browser's push objects used here; test fakes have the same shape. */
export interface PushSubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}
export interface PushRegistrationLike {
  readonly active: { postMessage(message: TakesNotifications): void } | null;
  readonly pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: {
      userVisibleOnly: true;
      applicationServerKey: Uint8Array<ArrayBuffer>;
    }): Promise<PushSubscriptionLike>;
  };
}
export interface PushWorkersLike extends EventTarget {
  readonly ready: Promise<PushRegistrationLike>;
}
export interface NotificationsLike {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

export interface BrowserPushEnvironment {
  /** Whether the browser offers push at all: a service worker, the Push API and notifications. */
  offered(): boolean;
  /** navigator.serviceWorker */
  workers(): PushWorkersLike;
  /** Notification */
  notifications(): NotificationsLike;
  /** Where the declined offer is remembered. */
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
}

const OFFER_DECLINED_KEY = 'qamrox.pushOfferDeclined';

const permissionOf = (permission: NotificationsLike['permission']): PushPermission =>
  permission === 'default' ? 'prompt' : permission;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
}

const sameBytes = (buffer: ArrayBuffer | null, bytes: Uint8Array<ArrayBuffer>) =>
  buffer !== null &&
  buffer.byteLength === bytes.length &&
  new Uint8Array(buffer).every((b, i) => b === bytes[i]);

function decoded(subscription: PushSubscriptionLike): WebPushSubscription {
  const decodedSubscription = webPushSubscription.decode(subscription.toJSON());
  if (!decodedSubscription) throw new Error('the browser gave a push subscription without its keys');
  return decodedSubscription;
}

/**
 * Push in a browser, through the service worker of the build (vite.config.ts), whose handlers
 * (push-worker.ts) show the notifications and hand a tapped one to the window. Nothing here
 * asks the user: `subscriptions.requestPermission` is for the app's offer, on a tap.
 */
export function browserPush(environment: BrowserPushEnvironment): PushService {
  const subscriptions: PushSubscriptions = {
    permission: () => permissionOf(environment.notifications().permission),
    requestPermission: () => environment.notifications().requestPermission().then(permissionOf),
    async subscribe(serverKey) {
      const registration = await environment.workers().ready;
      const key = keyBytes(serverKey);
      const held = await registration.pushManager.getSubscription();
      if (held && sameBytes(held.options.applicationServerKey, key)) return decoded(held);
      // Made for another key (the server has a new pair): the push service would refuse the server.
      await held?.unsubscribe();
      return decoded(
        await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      );
    },
    offerDeclined: () => environment.storage().getItem(OFFER_DECLINED_KEY) === '1',
    declineOffer: () => environment.storage().setItem(OFFER_DECLINED_KEY, '1'),
  };
  return {
    isAvailable: () => environment.offered(),
    register(handlers: PushHandlers) {
      if (!environment.offered()) return Promise.reject(new Error('push notifications are not offered here'));
      const workers = environment.workers();
      workers.addEventListener('message', (event) => {
        const notification = openedNotification((event as MessageEvent).data);
        if (!notification) return;
        const { title, message, additionalData } = notification;
        // Opened from the notification, as on a phone from the tray.
        handlers.onNotification({ title, message, additionalData: { ...additionalData, foreground: false } });
      });
      void workers.ready.then((registration) =>
        registration.active?.postMessage({ type: TAKES_NOTIFICATIONS }),
      );
      return Promise.resolve();
    },
    subscriptions,
  };
}

/** The development server builds no service worker (vite.config.ts): no push there. */
export const webPush = browserPush({
  offered: () =>
    import.meta.env.PROD &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window,
  workers: () => navigator.serviceWorker,
  notifications: () => Notification,
  storage: () => localStorage,
}) satisfies PushService;
