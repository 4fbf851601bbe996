import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '.';
import { insidePhoneApp } from './phone-shell';
import { nativeHttp } from './http.native';
import { webHttp } from './http.web';
import { nativeKeyValueStore } from './key-value.native';
import { WebKeyValueStore } from './key-value.web';
import { nativeCredentialStore } from './credentials.native';
import { WebCredentialStore } from './credentials.web';
import { nativeSoundPlayer } from './sound.native';
import { WebSoundPlayer } from './sound.web';
import { nativeLifecycle } from './lifecycle.native';
import { webLifecycle } from './lifecycle.web';
import { nativePush } from './push.native';
import { webPush } from './push.web';
import { nativeAppFiles } from './app-files.native';
import { webAppFiles } from './app-files.web';
import { nativeBrowser } from './browser.native';
import { webBrowser } from './browser.web';
import { nativeChrome } from './chrome.native';
import { webChrome } from './chrome.web';
import { webConnectivity } from './connectivity.web';
import { nativeScanner } from './scanner.native';
import { webScanner } from './scanner.web';

// Under Node the package resolves to its browser-global build, which cannot load.
vi.mock('@capacitor-community/native-audio', () => ({ NativeAudio: {} }));

describe('insidePhoneApp', () => {
  it.each<[string, Parameters<typeof insidePhoneApp>[0], boolean]>([
    ["Android's shell", { androidBridge: {} }, true],
    ["iOS's shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser', {}, false],
    ["Safari with a page's own message handlers", { webkit: { messageHandlers: {} } }, false],
  ])('tells %s', (_case, globals, inside) => {
    expect(insidePhoneApp(globals)).toBe(inside);
  });
});

describe('createPlatform', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('inside the phone app takes the Capacitor services', async () => {
    vi.stubGlobal('androidBridge', {});
    const platform = await createPlatform();
    expect(platform).toMatchObject({
      http: nativeHttp,
      store: nativeKeyValueStore,
      credentials: nativeCredentialStore,
      sound: nativeSoundPlayer,
      browser: nativeBrowser,
      lifecycle: nativeLifecycle,
      appFiles: nativeAppFiles,
      chrome: nativeChrome,
      push: nativePush,
      connectivity: webConnectivity,
    });
    const scanned = vi.spyOn(nativeScanner, 'scan').mockResolvedValue({ cancelled: true, text: '' });
    await expect(platform.scanner.scan()).resolves.toEqual({ cancelled: true, text: '' });
    expect(scanned).toHaveBeenCalledOnce();
  });

  it('in a browser takes the web services', async () => {
    const platform = await createPlatform();
    expect(platform).toMatchObject({
      http: webHttp,
      browser: webBrowser,
      lifecycle: webLifecycle,
      chrome: webChrome,
      push: webPush,
      connectivity: webConnectivity,
    });
    // The app's files and the live channel's stream are the web ones, fetched when first used.
    const kept = vi.spyOn(webAppFiles, 'keepOffline').mockResolvedValue();
    await platform.appFiles.keepOffline();
    expect(kept).toHaveBeenCalledOnce();
    const scanned = vi.spyOn(webScanner, 'scan').mockResolvedValue({ cancelled: true, text: '' });
    await expect(platform.scanner.scan()).resolves.toEqual({ cancelled: true, text: '' });
    expect(scanned).toHaveBeenCalledOnce();
    expect(platform.store).toBeInstanceOf(WebKeyValueStore);
    expect(platform.credentials).toBeInstanceOf(WebCredentialStore);
    expect(platform.sound).toBeInstanceOf(WebSoundPlayer);
  });
});
