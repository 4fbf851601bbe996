import { createAlertPresenter } from './alert';
import { webBrowser } from './browser.web';
import { webChrome } from './chrome.web';
import { webConnectivity } from './connectivity.web';
import { WebCredentialStore } from './credentials.web';
import { webHttp } from './http.web';
import { webKeyboard } from './keyboard.web';
import { WebKeyValueStore } from './key-value.web';
import { webLifecycle } from './lifecycle.web';
import { lazyController } from './lazy-controller';
import { insidePhoneApp } from './phone-shell';
import { createLoadingPresenter } from './loading';
import { webPush } from './push.web';
import { webSessionSignals } from './session-signals.web';
import { WebSoundPlayer } from './sound.web';
import { createToastPresenter } from './toast';
import { whenIdle } from './when-idle';
import type { AppFiles, BarcodeScanner, EventStream, Platform } from './types';

export type * from './types';

// The scanner (its overlay, camera code and reader) is fetched when a student first scans.
const lazyScanner = (load: () => Promise<BarcodeScanner>): BarcodeScanner => ({
  scan: () => load().then((scanner) => scanner.scan()),
});

// The live channel's stream comes with the channel, once a user is signed in.
const lazyEvents = (load: () => Promise<EventStream>): EventStream => ({
  open(url, headers, handlers) {
    let closed = false;
    let close: (() => void) | null = null;
    load().then(
      (events) => {
        if (!closed) close = events.open(url, headers, handlers);
      },
      () => {
        if (!closed) handlers.onEnd({ kind: 'lost' });
      },
    );
    return () => {
      closed = true;
      close?.();
    };
  },
});
const events = lazyEvents(() => import('./event-stream.web').then((m) => m.webEventStream));

// The service worker is registered once the first screen shows and the page is idle: its code
// comes then, and news of a new version waits for it.
function lazyAppFiles(load: () => Promise<AppFiles>): AppFiles {
  let files: Promise<AppFiles> | null = null;
  const waiting: (() => void)[] = [];
  return {
    keepOffline() {
      files ??= whenIdle(2000).then(load);
      void files.then(() => waiting.splice(0).forEach((subscribe) => subscribe()));
      return files.then((loaded) => loaded.keepOffline());
    },
    onUpdateWaiting(handler) {
      let unsubscribe: (() => void) | null = null;
      let unsubscribed = false;
      const subscribe = () => {
        if (!unsubscribed) void files?.then((loaded) => (unsubscribe = loaded.onUpdateWaiting(handler)));
      };
      if (files) subscribe();
      else waiting.push(subscribe);
      return () => {
        unsubscribed = true;
        unsubscribe?.();
      };
    },
  };
}

/**
 * The device services for this run: Capacitor's plugins inside the phone app,
 * browser APIs elsewhere. The Capacitor services are a module of their own,
 * fetched (from the app's own files) only inside the phone app: a browser's
 * first screen does without their code. Call once at start-up.
 */
export async function createPlatform(): Promise<Platform> {
  // Ionic's overlays serve both: they are part of the page, not of the device.
  // Their code comes with the first toast, dialog or indicator.
  const overlays = () => import('./ionic-overlays');
  const presenters = {
    toast: createToastPresenter(lazyController(() => overlays().then((m) => m.toastController))),
    alert: createAlertPresenter(lazyController(() => overlays().then((m) => m.alertController))),
    loading: createLoadingPresenter(lazyController(() => overlays().then((m) => m.loadingController))),
  };
  const signals = webSessionSignals();
  if (insidePhoneApp()) {
    const { nativeServices } = await import('./native-services');
    return {
      ...nativeServices,
      signals,
      scanner: lazyScanner(() => import('./scanner.native').then((m) => m.nativeScanner)),
      // The web view's fetch streams; CapacitorHttp, which the other requests take, does not.
      events,
      // The web view has the window's online event.
      connectivity: webConnectivity,
      ...presenters,
    };
  }
  return {
    http: webHttp,
    signals,
    store: new WebKeyValueStore(),
    credentials: new WebCredentialStore(),
    sound: new WebSoundPlayer(),
    browser: webBrowser,
    lifecycle: webLifecycle,
    appFiles: lazyAppFiles(() => import('./app-files.web').then((m) => m.webAppFiles)),
    keyboard: webKeyboard,
    chrome: webChrome,
    push: webPush,
    scanner: lazyScanner(() => import('./scanner.web').then((m) => m.webScanner)),
    events,
    connectivity: webConnectivity,
    ...presenters,
  };
}
