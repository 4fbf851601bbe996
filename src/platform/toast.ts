import type { ToastOptions } from '@ionic/vue';
import type { ToastPresenter } from './types';

/** The part of Ionic's toastController used here (any stub with this shape serves in tests). */
export interface ToastControllerLike {
  create(options: ToastOptions): Promise<{ present(): Promise<void> }>;
}

export function createToastPresenter(controller: ToastControllerLike) {
  return {
    async show(text, durationMs, position) {
      const toast = await controller.create({ message: text, duration: durationMs, position });
      await toast.present();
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
