import type { AppFiles } from './types';

/**
 * The service worker of the build (vite.config.ts) keeps every file of the app. It is
 * registered once the page has loaded, so that storing some 2 MB does not compete with
 * the first screen's own files. The development server builds none.
 */
export const webAppFiles = {
  keepOffline() {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve();
    const register = () =>
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
        scope: import.meta.env.BASE_URL,
      });
    if (document.readyState === 'complete') return register().then(() => undefined);
    return new Promise<void>((resolve, reject) =>
      window.addEventListener('load', () => register().then(() => resolve(), reject), { once: true }),
    );
  },
} satisfies AppFiles;
