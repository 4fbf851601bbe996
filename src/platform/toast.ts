import type { ToastOptions } from '@ionic/vue';
import { ShownOverlays, type OverlayLike } from './shown-overlays';
import type { ToastPresenter } from './types';

/** The part of Ionic's toastController used here (any stub with this shape serves in tests). */
export interface ToastControllerLike {
  create(options: ToastOptions): Promise<OverlayLike>;
}

export function createToastPresenter(controller: ToastControllerLike) {
  const shown = new ShownOverlays();
  return {
    show(text, durationMs, position) {
      return shown.show(() => controller.create({ message: text, duration: durationMs, position }));
    },
    dismissAll() {
      return shown.dismissAll();
    },
  } satisfies ToastPresenter;
}
