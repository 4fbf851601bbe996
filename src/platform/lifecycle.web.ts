import type { AppLifecycle } from './types';

export const webLifecycle = {
  ready() {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise<void>((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  },
  onResume(handler) {
    // Coming back to the tab is the browser's counterpart of an app resuming.
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onPause(handler) {
    const listener = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  isAndroid: () => false,
  // A page cannot close the window that the user opened.
  exitApp: () => undefined,
} satisfies AppLifecycle;
