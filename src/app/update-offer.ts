import type { AppFiles, ToastPresenter } from '../platform/types';

export const UPDATE_TEXTS = {
  available: 'يتوفر إصدار جديد',
  update: 'تحديث',
  later: 'لاحقا',
} as const;

/**
 * Offers a new version of the app, once per run, in a quiet toast: its button reloads into
 * it; closing it keeps the running version until the next start. Nothing reloads unasked.
 * Returns the unsubscribe.
 */
export function offerUpdates(appFiles: AppFiles, toast: ToastPresenter): () => void {
  let offered = false;
  return appFiles.onUpdateWaiting((update) => {
    if (offered) return;
    offered = true;
    void toast.offer(
      UPDATE_TEXTS.available,
      { text: UPDATE_TEXTS.update, run: () => update.activate() },
      UPDATE_TEXTS.later,
    );
  });
}
