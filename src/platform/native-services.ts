// The Capacitor services of the phone app, in a module of their own so that a browser never
// fetches them (see createPlatform).
import { nativeAppFiles } from './app-files.native';
import { nativeBrowser } from './browser.native';
import { nativeChrome } from './chrome.native';
import { nativeCredentialStore } from './credentials.native';
import { nativeHttp } from './http.native';
import { nativeKeyboard } from './keyboard.native';
import { nativeKeyValueStore } from './key-value.native';
import { nativeLifecycle } from './lifecycle.native';
import { nativePush } from './push.native';
import { nativeSoundPlayer } from './sound.native';
import type { Platform } from './types';

export const nativeServices = {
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
} satisfies Partial<Platform>;
