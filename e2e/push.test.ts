// The installed web app's notifications in a real browser: the service worker's push handler
// and its notification tap, against the reference server.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { browserOrSkip, phoneContext, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

const PAYLOAD = { title: 'سعيد المشرف', message: 'موعد الحلقة بعد صلاة العصر', additionalData: { type: 1 } };

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: 'notificationclick', init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  dir: string;
  lang: string;
  data: unknown;
}

/** The notifications the app's service worker shows now. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(
      ({ title, body, icon, dir, lang, data }): ShownNotification => ({
        title,
        body,
        icon,
        dir,
        lang,
        data: data as unknown,
      }),
    );
  });

describe.skipIf(!chromiumPath)("the web app's notifications in a real browser", () => {
  const session = useBrowserSession(chromiumPath);
  let context: BrowserContext;
  let page: Page;
  let devtools: CDPSession;
  let worker: Worker;
  let registrationId: string;

  /** Delivers a push with `data` to the app's service worker, as a browser's push service would. */
  const deliver = (data: string) =>
    devtools.send('ServiceWorker.deliverPushMessage', { origin: session.server.url, registrationId, data });

  beforeAll(async () => {
    context = await phoneContext(session.browser);
    // As a user who allowed the app's notifications.
    await context.grantPermissions(['notifications'], { origin: session.server.url });
    page = await context.newPage();
    await openApp(page, session.server.url);
    await signIn(page, 'std', 'demo_std');
    await page.evaluate(() => navigator.serviceWorker.ready);
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    devtools = await context.newCDPSession(page);
    const registrations = new Promise<string>((resolve) =>
      devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
        const active = updated.find(
          ({ scopeURL, isDeleted }) => scopeURL === `${session.server.url}/` && !isDeleted,
        );
        if (active) resolve(active.registrationId);
      }),
    );
    await devtools.send('ServiceWorker.enable');
    registrationId = await registrations;
  });

  it("shows a push as the sender's notification with the app's icon, in Arabic, right to left", async () => {
    await deliver(JSON.stringify(PAYLOAD));
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    expect(await shownNotifications(page)).toEqual([
      {
        title: PAYLOAD.title,
        body: PAYLOAD.message,
        icon: `${session.server.url}/icons/icon-192.png`,
        dir: 'rtl',
        lang: 'ar',
        data: PAYLOAD,
      },
    ]);
  });

  it('shows a push it cannot read as a new message of the app', async () => {
    await deliver('not a notification');
    await expect
      .poll(async () => (await shownNotifications(page)).map(({ title, body }) => [title, body]))
      .toContainEqual(['قمروكس', 'رسالة جديدة']);
  });

  // Chromium offers no DevTools command to click a notification, so the tap is dispatched in the
  // worker itself. A script-made NotificationEvent is not trusted: its waitUntil throws, and the
  // worker may neither focus nor open a window for it. What it can do shows here: it finds the
  // app's window and hands it the tapped notification, on which the app offers the conversation
  // list; the window it opens when none is open is the handlers' unit test (push-worker.test.ts).
  it("offers the conversation list in the app's window when a notification is tapped", async () => {
    await worker.evaluate(async (title) => {
      // The worker's global scope, which the page's types do not describe.
      const scope = self as unknown as WorkerScope;
      const notification = (await scope.registration.getNotifications()).find(
        (shown) => shown.title === title,
      );
      if (!notification) throw new Error('no notification to tap');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    }, PAYLOAD.title);
    const offer = page.locator('ion-alert', { hasText: PAYLOAD.message });
    await offer.waitFor();
    expect(await offer.locator('.alert-title').innerText()).toBe(PAYLOAD.title);
    await offer.locator('button', { hasText: 'عرض المحادثات' }).click();
    await page.waitForURL('**/chat');
    await page.locator('.chat-page').waitFor();
    await settle(page);
    expect(await page.locator('.chat-page .chat-row').count()).toBeGreaterThan(0);
  });
});
