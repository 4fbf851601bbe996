import { onIonViewDidLeave, onIonViewWillLeave } from '@ionic/vue';

/**
 * Runs `dismiss` whenever the screen is left, however it is: replaced as root, covered by a
 * push, popped by its back button, or by the browser's (or the installed web app's) back. For
 * the overlays the screen opened, which would otherwise stay over the next screen. It runs
 * again once the leaving is over: an overlay that was still opening when it began is there by
 * then. Not at unmounting, which may come later, when the next screen has overlays of its own.
 * `dismiss` must do nothing when there is nothing to dismiss.
 */
export function onScreenLeft(dismiss: () => void): void {
  onIonViewWillLeave(dismiss);
  onIonViewDidLeave(dismiss);
}
