import type { ToastOptions } from '@ionic/vue';
import { ShownOverlays, type OverlayLike } from './shown-overlays';
import type { ToastPresenter } from './types';

/** The part of Ionic's toastController used here (any stub with this shape serves in tests). */
export interface ToastControllerLike {
  create(options: ToastOptions): Promise<OverlayLike>;
}

/** The tab bar on screen, if one is: the tab containers of hidden screens are not displayed. */
export function shownTabBar(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('ion-tab-bar')].find(
    (bar) => bar.getClientRects().length > 0,
  );
}

/**
 * `bottomAnchor` names what a toast at the bottom stands above: the tab bar, which it must not
 * cover while it waits for a tap.
 */
export function createToastPresenter(
  controller: ToastControllerLike,
  bottomAnchor: () => HTMLElement | undefined = shownTabBar,
) {
  const shown = new ShownOverlays();
  return {
    show(text, durationMs, position) {
      return shown.show(() => controller.create({ message: text, duration: durationMs, position }));
    },
    dismissAll() {
      return shown.dismissAll();
    },
    async offer(text, action, closeText) {
      const anchor = bottomAnchor();
      const toast = await controller.create({
        message: text,
        position: 'bottom',
        ...(anchor ? { positionAnchor: anchor } : {}),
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
