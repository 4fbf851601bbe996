import type { Connectivity } from './types';

/** The window's `online` event; the phone app's web view fires it too. */
export const webConnectivity = {
  onOnline(handler) {
    const listener = () => handler();
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies Connectivity;
