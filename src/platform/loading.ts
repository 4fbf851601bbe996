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

export function createLoadingPresenter(controller: LoadingControllerLike) {
  return {
    /**
     * Resolves at once with the handle, while the indicator is still being
     * put on screen. A dismiss that comes first waits for the presentation to
     * end (Ionic leaves an overlay stuck when dismissed mid-animation) or
     * stops it before it starts.
     */
    show(text?: string) {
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
      const handle: LoadingHandle = {
        dismiss() {
          dismissed = true;
          dismissal ??= presented.then(async (loading) => {
            await loading?.dismiss();
          });
          return dismissal;
        },
      };
      return Promise.resolve(handle);
    },
  } satisfies LoadingPresenter;
}
