import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from './types';

export const nativeLifecycle = {
  // The bridge is up before any script of the app runs.
  ready: () => Promise.resolve(),
  onResume(handler) {
    const listening = App.addListener('resume', () => handler());
    // A platform without the App plugin rejects; the app then runs without resume.
    listening.catch((error: unknown) => console.warn('no resume events:', error));
    return () => {
      listening.then((listener) => listener.remove()).catch(() => undefined);
    };
  },
  isAndroid: () => Capacitor.getPlatform() === 'android',
  exitApp: () =>
    void App.exitApp().catch((error: unknown) => console.warn('could not leave the app:', error)),
} satisfies AppLifecycle;
