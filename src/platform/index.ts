import { Capacitor } from '@capacitor/core';
import { alertController, loadingController, toastController } from '@ionic/vue';
import { createAlertPresenter } from './alert';
import { nativeBrowser } from './browser.native';
import { webBrowser } from './browser.web';
import { nativeChrome } from './chrome.native';
import { webChrome } from './chrome.web';
import { nativeCredentialStore } from './credentials.native';
import { WebCredentialStore } from './credentials.web';
import { nativeHttp } from './http.native';
import { webHttp } from './http.web';
import { nativeKeyValueStore } from './key-value.native';
import { WebKeyValueStore } from './key-value.web';
import { nativeLifecycle } from './lifecycle.native';
import { webLifecycle } from './lifecycle.web';
import { createLoadingPresenter } from './loading';
import { nativePush } from './push.native';
import { webPush } from './push.web';
import { nativeScanner } from './scanner.native';
import { webScanner } from './scanner.web';
import { nativeSoundPlayer } from './sound.native';
import { WebSoundPlayer } from './sound.web';
import { createToastPresenter } from './toast';
import type { Platform } from './types';

export type * from './types';

/**
 * The device services for this run: Capacitor's plugins inside the phone app,
 * browser APIs elsewhere. Importing the plugins is harmless on the web; only
 * calling them would fail there. Call once at start-up.
 */
export function createPlatform(): Platform {
  // Ionic's overlays serve both: they are part of the page, not of the device.
  const presenters = {
    toast: createToastPresenter(toastController),
    alert: createAlertPresenter(alertController),
    loading: createLoadingPresenter(loadingController),
  };
  if (Capacitor.isNativePlatform()) {
    return {
      http: nativeHttp,
      store: nativeKeyValueStore,
      credentials: nativeCredentialStore,
      sound: nativeSoundPlayer,
      browser: nativeBrowser,
      lifecycle: nativeLifecycle,
      chrome: nativeChrome,
      push: nativePush,
      scanner: nativeScanner,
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
    chrome: webChrome,
    push: webPush,
    scanner: webScanner,
    ...presenters,
  };
}
