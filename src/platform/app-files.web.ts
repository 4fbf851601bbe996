import type { AppFiles, WaitingUpdate } from './types';

/** The parts of the browser's service-worker objects used here; test fakes have the same shape. */
export interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}
export interface RegistrationLike extends EventTarget {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
}
export interface WorkerContainerLike extends EventTarget {
  readonly controller: WorkerLike | null;
}

/**
 * Announces each new version of the app's files that waits beside the running one. The
 * build's worker never takes over by itself (vite.config.ts): the waiting one is told to
 * (SKIP_WAITING, which the generated worker understands) only when the user asks, and the
 * page reloads once it controls the page. Another window's update reloads nothing here.
 */
export function followUpdates(
  registration: RegistrationLike,
  container: WorkerContainerLike,
  reload: () => void,
  announce: (update: WaitingUpdate) => void,
): void {
  const waits = (worker: WorkerLike | null) => {
    // Without a controller the page runs on no worker: the first one takes over by itself.
    if (!worker || !container.controller) return;
    announce({
      activate() {
        // The one waiting at the tap: a newer build may have taken the place of the one offered.
        const waiting = registration.waiting;
        // None left: another window made it run already, and a reload runs it here too.
        if (!waiting) {
          reload();
          return;
        }
        container.addEventListener('controllerchange', () => reload(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      },
    });
  };
  waits(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') waits(installing);
    });
  });
}

/** The newest waiting version, for the subscribers now and for those still to come. */
class WaitingUpdates {
  private latest: WaitingUpdate | null = null;
  private readonly handlers = new Set<(update: WaitingUpdate) => void>();

  announce(update: WaitingUpdate): void {
    this.latest = update;
    for (const handler of this.handlers) handler(update);
  }

  subscribe(handler: (update: WaitingUpdate) => void): () => void {
    this.handlers.add(handler);
    if (this.latest) handler(this.latest);
    return () => this.handlers.delete(handler);
  }
}

const waitingUpdates = new WaitingUpdates();

/**
 * The service worker of the build (vite.config.ts) keeps every file of the app. It is
 * registered once the page has loaded, so that storing some 2 MB does not compete with
 * the first screen's own files. The development server builds none.
 */
export const webAppFiles = {
  keepOffline() {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve();
    const register = () =>
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
        .then((registration) => {
          followUpdates(
            registration,
            navigator.serviceWorker,
            () => window.location.reload(),
            (update) => waitingUpdates.announce(update),
          );
          // An installed app may stay open for days: it looks for a new version whenever it
          // comes back to the front, as the browser itself does only when a page loads.
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
          });
        });
    if (document.readyState === 'complete') return register();
    return new Promise<void>((resolve, reject) =>
      window.addEventListener('load', () => register().then(resolve, reject), { once: true }),
    );
  },
  onUpdateWaiting: (handler) => waitingUpdates.subscribe(handler),
} satisfies AppFiles;
