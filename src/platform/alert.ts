import type { AlertOptions as IonicAlertOptions } from '@ionic/vue';
import type { AlertPresenter } from './types';

/** The part of Ionic's alertController used here (any stub with this shape serves in tests). */
export interface AlertControllerLike {
  create(options: IonicAlertOptions): Promise<{ present(): Promise<void> }>;
}

export function createAlertPresenter(controller: AlertControllerLike) {
  return {
    /** Resolves once the alert is on screen; the buttons' handlers report the choice. */
    async show({ header, subHeader, message, inputs, buttons, backdropDismiss }) {
      const alert = await controller.create({
        header,
        subHeader,
        message,
        inputs,
        buttons,
        // Ionic copies every given member onto the element, so an undefined
        // here would replace its default (true) and keep the alert open.
        backdropDismiss: backdropDismiss ?? true,
      });
      await alert.present();
    },
  } satisfies AlertPresenter;
}
