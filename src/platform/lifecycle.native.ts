import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from './types';

function listen(event: 'resume' | 'pause', handler: () => void): () => void {
  // Apart: the plugin declares one overload per event.
  const listening =
    event === 'resume'
      ? App.addListener('resume', () => handler())
      : App.addListener('pause', () => handler());
  // A platform without the App plugin rejects; the app then runs without these events.
  listening.catch((error: unknown) => console.warn(`no ${event} events:`, error));
  return () => {
    listening.then((listener) => listener.remove()).catch(() => undefined);
  };
}

export const nativeLifecycle = {
  // The bridge is up before any script of the app runs.
  ready: () => Promise.resolve(),
  onResume: (handler) => listen('resume', handler),
  onPause: (handler) => listen('pause', handler),
  isAndroid: () => Capacitor.getPlatform() === 'android',
  exitApp: () =>
    void App.exitApp().catch((error: unknown) => console.warn('could not leave the app:', error)),
} satisfies AppLifecycle;
