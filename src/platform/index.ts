import { Capacitor } from '@capacitor/core';
import { createAlertPresenter } from './alert';
import { nativeAppFiles } from './app-files.native';
import { webAppFiles } from './app-files.web';
import { nativeBrowser } from './browser.native';
import { webBrowser } from './browser.web';
import { nativeChrome } from './chrome.native';
import { webChrome } from './chrome.web';
import { nativeCredentialStore } from './credentials.native';
import { WebCredentialStore } from './credentials.web';
import { webEventStream } from './event-stream.web';
import { nativeHttp } from './http.native';
import { webHttp } from './http.web';
import { nativeKeyboard } from './keyboard.native';
import { webKeyboard } from './keyboard.web';
import { nativeKeyValueStore } from './key-value.native';
import { WebKeyValueStore } from './key-value.web';
import { nativeLifecycle } from './lifecycle.native';
import { webLifecycle } from './lifecycle.web';
import { lazyController } from './lazy-controller';
import { createLoadingPresenter } from './loading';
import { nativePush } from './push.native';
import { webPush } from './push.web';
import { nativeSoundPlayer } from './sound.native';
import { WebSoundPlayer } from './sound.web';
import { createToastPresenter } from './toast';
import type { BarcodeScanner, Platform } from './types';

export type * from './types';

// The scanner (its overlay, camera code and reader) is fetched when a student first scans.
const lazyScanner = (load: () => Promise<BarcodeScanner>): BarcodeScanner => ({
  scan: () => load().then((scanner) => scanner.scan()),
});

/**
 * The device services for this run: Capacitor's plugins inside the phone app,
 * browser APIs elsewhere. Importing the plugins is harmless on the web; only
 * calling them would fail there. Call once at start-up.
 */
export function createPlatform(): Platform {
  // Ionic's overlays serve both: they are part of the page, not of the device.
  // Their code comes with the first toast, dialog or indicator.
  const overlays = () => import('./ionic-overlays');
  const presenters = {
    toast: createToastPresenter(lazyController(() => overlays().then((m) => m.toastController))),
    alert: createAlertPresenter(lazyController(() => overlays().then((m) => m.alertController))),
    loading: createLoadingPresenter(lazyController(() => overlays().then((m) => m.loadingController))),
  };
  if (Capacitor.isNativePlatform()) {
    return {
      http: nativeHttp,
      store: nativeKeyValueStore,
      credentials: nativeCredentialStore,
      sound: nativeSoundPlayer,
      browser: nativeBrowser,
      lifecycle: nativeLifecycle,
      appFiles: nativeAppFiles,
      keyboard: nativeKeyboard,
      chrome: nativeChrome,
      push: nativePush,
      scanner: lazyScanner(() => import('./scanner.native').then((m) => m.nativeScanner)),
      // The web view's fetch streams; CapacitorHttp, which the other requests take, does not.
      events: webEventStream,
      ...presenters,
    };
  }
  return {
    http: webHttp,
    store: new WebKeyValueStore(),
    credentials: new WebCredentialStore(),
    sound: new WebSoundPlayer(),
    browser: webBrowser,
    lifecycle: webLifecycle,
    appFiles: webAppFiles,
    keyboard: webKeyboard,
    chrome: webChrome,
    push: webPush,
    scanner: lazyScanner(() => import('./scanner.web').then((m) => m.webScanner)),
    events: webEventStream,
    ...presenters,
  };
}
