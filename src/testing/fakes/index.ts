import type { Platform } from '../../platform/types';
import { FakeAlert } from './alert';
import { FakeAppFiles } from './app-files';
import { FakeBrowser } from './browser';
import { FakeChrome } from './chrome';
import { FakeConnectivity } from './connectivity';
import { FakeCredentialStore } from './credentials';
import { FakeEventStream, FakeStreamConnection } from './event-stream';
import { FakeHttp } from './http';
import { FakeKeyboard } from './keyboard';
import { FakeKeyValueStore } from './key-value';
import { FakeLifecycle } from './lifecycle';
import { FakeLoading } from './loading';
import { FakePush } from './push';
import { FakeScanner } from './scanner';
import { FakeSessionSignals, FakeSignalHub } from './session-signals';
import { FakeSound } from './sound';
import { FakeToast } from './toast';

export {
  FakeAlert,
  FakeAppFiles,
  FakeBrowser,
  FakeChrome,
  FakeConnectivity,
  FakeCredentialStore,
  FakeEventStream,
  FakeHttp,
  FakeKeyboard,
  FakeKeyValueStore,
};
export { FakeLifecycle, FakeLoading, FakePush, FakeScanner, FakeSound, FakeStreamConnection, FakeToast };
export { FakeSessionSignals, FakeSignalHub };
export type { RecordedRequest, UrlMatcher } from './http';

/** A Platform whose members keep their fake types, so tests reach the knobs. */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  signals: FakeSessionSignals;
  store: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  sound: FakeSound;
  browser: FakeBrowser;
  lifecycle: FakeLifecycle;
  appFiles: FakeAppFiles;
  keyboard: FakeKeyboard;
  chrome: FakeChrome;
  toast: FakeToast;
  alert: FakeAlert;
  loading: FakeLoading;
  push: FakePush;
  scanner: FakeScanner;
  events: FakeEventStream;
  connectivity: FakeConnectivity;
}

export function createFakePlatform(
  options: { manualHttp?: boolean; signals?: FakeSignalHub } = {},
): FakePlatform {
  return {
    http: new FakeHttp({ manual: options.manualHttp ?? false }),
    signals: new FakeSessionSignals(options.signals),
    store: new FakeKeyValueStore(),
    credentials: new FakeCredentialStore(),
    sound: new FakeSound(),
    browser: new FakeBrowser(),
    lifecycle: new FakeLifecycle(),
    appFiles: new FakeAppFiles(),
    keyboard: new FakeKeyboard(),
    chrome: new FakeChrome(),
    toast: new FakeToast(),
    alert: new FakeAlert(),
    loading: new FakeLoading(),
    push: new FakePush(),
    scanner: new FakeScanner(),
    events: new FakeEventStream(),
    connectivity: new FakeConnectivity(),
  } satisfies Platform;
}
