// Ionic's overlay controllers together with their elements. Loaded on first
// use (see lazy-controller.ts), so that the first screen's code carries none
// of them; Ionic's own Vue controllers would pull every element into it.
import {
  alertController as coreAlerts,
  loadingController as coreLoadings,
  toastController as coreToasts,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { AlertControllerLike } from './alert';
import type { LoadingControllerLike } from './loading';
import type { ToastControllerLike } from './toast';

export const alertController: AlertControllerLike = {
  create(options) {
    defineAlert();
    return coreAlerts.create(options);
  },
};

export const loadingController: LoadingControllerLike = {
  create(options) {
    defineLoading();
    return coreLoadings.create(options);
  },
};

export const toastController: ToastControllerLike = {
  create(options) {
    defineToast();
    return coreToasts.create(options);
  },
};
