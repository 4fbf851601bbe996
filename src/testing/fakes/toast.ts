import type { ToastAction, ToastPosition, ToastPresenter } from '../../platform/types';

interface ShownToast {
  text: string;
  ms: number;
  position: ToastPosition;
}

export class FakeToast implements ToastPresenter {
  /** Every toast shown, in order, whether or not it was dismissed since. */
  readonly shown: ShownToast[] = [];
  /** The toasts not dismissed by `dismissAll` (they are never timed out here). */
  onScreen: ShownToast[] = [];
  /** Toasts that offered an action, with it, in order. */
  readonly offers: { text: string; action: ToastAction; closeText: string }[] = [];

  show(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    const toast = { text, ms: durationMs, position };
    this.shown.push(toast);
    this.onScreen.push(toast);
    return Promise.resolve();
  }

  dismissAll(): Promise<void> {
    this.onScreen = [];
    return Promise.resolve();
  }

  offer(text: string, action: ToastAction, closeText: string): Promise<void> {
    this.offers.push({ text, action, closeText });
    return Promise.resolve();
  }

  get last(): ShownToast | undefined {
    return this.shown.at(-1);
  }
}
