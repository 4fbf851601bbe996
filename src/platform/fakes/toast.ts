import type { ToastAction, ToastPosition, ToastPresenter } from '../types';

export class FakeToast implements ToastPresenter {
  readonly shown: { text: string; ms: number; position: ToastPosition }[] = [];
  /** Toasts that offered an action, with it, in order. */
  readonly offers: { text: string; action: ToastAction; closeText: string }[] = [];

  show(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    this.shown.push({ text, ms: durationMs, position });
    return Promise.resolve();
  }

  offer(text: string, action: ToastAction, closeText: string): Promise<void> {
    this.offers.push({ text, action, closeText });
    return Promise.resolve();
  }

  get last(): { text: string; ms: number; position: ToastPosition } | undefined {
    return this.shown.at(-1);
  }
}
