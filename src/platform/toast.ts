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
    async offer(text, action, closeText) {
      const toast = await controller.create({
        message: text,
        position: 'bottom',
        swipeGesture: 'vertical',
        buttons: [
          { text: action.text, handler: () => action.run() },
          { text: closeText, role: 'cancel' },
        ],
      });
      await toast.present();
    },
  } satisfies ToastPresenter;
}
