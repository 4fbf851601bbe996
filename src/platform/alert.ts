import type { AlertOptions as IonicAlertOptions } from '@ionic/vue';
import { ShownOverlays, type OverlayLike } from './shown-overlays';
import type { AlertPresenter } from './types';

/** The part of Ionic's alertController used here (any stub with this shape serves in tests). */
export interface AlertControllerLike {
  create(options: IonicAlertOptions): Promise<OverlayLike>;
}

export function createAlertPresenter(controller: AlertControllerLike) {
  const shown = new ShownOverlays();
  return {
    /** Resolves once the alert is on screen; the buttons' handlers report the choice. */
    show({ header, subHeader, message, inputs, buttons, backdropDismiss }) {
      // Ionic copies every given member onto the element, so an undefined one
      // replaces its default: no inputs must be [], and backdropDismiss true.
      return shown.show(() =>
        controller.create({
          ...(header === undefined ? {} : { header }),
          ...(subHeader === undefined ? {} : { subHeader }),
          ...(message === undefined ? {} : { message }),
          inputs: inputs ?? [],
          buttons,
          backdropDismiss: backdropDismiss ?? true,
        }),
      );
    },
    dismissAll() {
      return shown.dismissAll();
    },
  } satisfies AlertPresenter;
}
