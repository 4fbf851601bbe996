import type { LoadingOptions } from '@ionic/vue';
import type { LoadingHandle, LoadingPresenter } from './types';

interface LoadingElementLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/** The part of Ionic's loadingController used here (any stub with this shape serves in tests). */
export interface LoadingControllerLike {
  create(options: LoadingOptions): Promise<LoadingElementLike>;
}

/**
 * Puts one indicator on screen. Resolves at once with the handle, while the
 * indicator is still being put on screen. A dismiss that comes first waits
 * for the presentation to end (Ionic leaves an overlay stuck when dismissed
 * mid-animation) or stops it before it starts.
 */
function openIndicator(controller: LoadingControllerLike, text: string | undefined): LoadingHandle {
  let dismissed = false;
  const presented = (async () => {
    const loading = await controller.create(text === undefined ? {} : { message: text });
    if (dismissed) {
      loading.remove(); // created overlays are in the DOM already
      return null;
    }
    await loading.present();
    return loading;
  })().catch((error: unknown) => {
    console.warn('loading indicator not shown:', error);
    return null;
  });
  let dismissal: Promise<void> | undefined;
  return {
    dismiss() {
      dismissed = true;
      dismissal ??= presented.then(async (loading) => {
        await loading?.dismiss();
      });
      return dismissal;
    },
  };
}

export function createLoadingPresenter(controller: LoadingControllerLike) {
  // Overlapping overlays leave the app hidden from assistive technology once
  // they are gone (Ionic marks the root aria-hidden per overlay), so actions
  // that overlap share one indicator, which goes when the last lets it go.
  let shared: { holders: number; indicator: LoadingHandle } | null = null;
  return {
    show(text?: string) {
      shared ??= { holders: 0, indicator: openIndicator(controller, text) };
      const current = shared;
      current.holders += 1;
      let released = false;
      const handle: LoadingHandle = {
        dismiss() {
          if (!released) {
            released = true;
            current.holders -= 1;
          }
          if (current.holders > 0) return Promise.resolve();
          if (shared === current) shared = null;
          return current.indicator.dismiss();
        },
      };
      return Promise.resolve(handle);
    },
  } satisfies LoadingPresenter;
}
