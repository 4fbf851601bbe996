import type { ToastPosition, ToastPresenter } from '../types';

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

  get last(): ShownToast | undefined {
    return this.shown.at(-1);
  }
}
