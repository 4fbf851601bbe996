// The service worker's push and notification handlers: built on their own into one classic
// script that the generated worker loads (vite.config.ts), so they run in the worker's scope.
import { webPushPayload, type WebPushPayload } from '../../wire/web-push';
import { NOTIFICATION_OPENED, takesNotifications, type NotificationOpened } from './push-messages';

export const PUSH_WORKER_TEXTS = {
  /** A push whose payload cannot be read still shows a notification, as browsers require. */
  appName: 'قمروكس',
  newMessage: 'رسالة جديدة',
} as const;

/** The app's icon, as the manifest names it (build-plugins/web-app-manifest.ts). */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** How long a window opened for a tap has to say that it takes notifications. */
export const OPENED_WINDOW_WAIT_MS = 30_000;

/** What the handlers use of the worker's global scope (ServiceWorkerGlobalScope). */
export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: true }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageLike) => void): void;
}
export interface WindowClientLike {
  readonly id: string;
  readonly url: string;
  readonly focused: boolean;
  postMessage(message: NotificationOpened): void;
  focus(): Promise<unknown>;
}
export interface PushEventLike {
  readonly data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}
export interface NotificationClickLike {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}
export interface WorkerMessageLike {
  readonly data: unknown;
  readonly source: { readonly id: string } | null;
}

function payloadOf(text: string | undefined): WebPushPayload | undefined {
  if (text === undefined) return undefined;
  try {
    return webPushPayload.decode(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The notification of a push: the sender as its title, the message, the app's icon, Arabic, right to left. */
export function notificationOf(text: string | undefined): { title: string; options: NotificationOptions } {
  const payload = payloadOf(text);
  return {
    title: payload?.title || PUSH_WORKER_TEXTS.appName,
    options: {
      body: payload?.message ?? PUSH_WORKER_TEXTS.newMessage,
      icon: NOTIFICATION_ICON,
      lang: 'ar',
      dir: 'rtl',
      // Handed to the window when the notification is tapped.
      data: payload ?? null,
    },
  };
}

/** The control panel and the API share the app's origin; their windows are not the app's. */
const NOT_THE_APP = /^\/(?:panel|api)(?:\/|$)/;

const isAppWindow = (client: WindowClientLike, scope: string) =>
  client.url.startsWith(scope) && !NOT_THE_APP.test(new URL(client.url).pathname);

/**
 * Installs the handlers: a push shows its notification; a tap on one brings a window of the app
 * to the front (the focused one, or any) or opens one, and hands it the notification, on which
 * the app offers the conversation list as it does for a notification opened on a phone.
 */
export function installPushHandlers(
  scope: PushWorkerScope,
  openedWindowWaitMs = OPENED_WINDOW_WAIT_MS,
): void {
  // Windows that said they take notifications while a window opened for a tap was awaited.
  let opening = 0;
  const ready = new Set<string>();
  const awaited = new Map<string, () => void>();

  scope.addEventListener('message', (event) => {
    if (!takesNotifications(event.data) || !event.source || opening === 0) return;
    ready.add(event.source.id);
    awaited.get(event.source.id)?.();
  });

  /** Whether the window said it takes notifications, before the wait is over. */
  const saysReady = (id: string) =>
    new Promise<boolean>((resolve) => {
      if (ready.has(id)) return resolve(true);
      const timer = setTimeout(() => {
        awaited.delete(id);
        resolve(false);
      }, openedWindowWaitMs);
      awaited.set(id, () => {
        clearTimeout(timer);
        awaited.delete(id);
        resolve(true);
      });
    });

  async function openApp(notification: WebPushPayload | undefined): Promise<void> {
    const windows = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
      (client) => isAppWindow(client, scope.registration.scope),
    );
    const message: NotificationOpened | null = notification
      ? { type: NOTIFICATION_OPENED, notification }
      : null;
    const shown = windows.find((client) => client.focused) ?? windows[0];
    if (shown) {
      // Told first: the window offers the list even where the browser keeps it from the front.
      if (message) shown.postMessage(message);
      await shown.focus();
      return;
    }
    opening++;
    try {
      const opened = await scope.clients.openWindow(scope.registration.scope);
      if (opened && message && (await saysReady(opened.id))) opened.postMessage(message);
    } finally {
      opening--;
      if (opening === 0) ready.clear();
    }
  }

  scope.addEventListener('push', (event) => {
    const { title, options } = notificationOf(event.data?.text());
    event.waitUntil(scope.registration.showNotification(title, options));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openApp(webPushPayload.decode(event.notification.data)));
  });
}
