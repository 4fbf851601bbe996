import type { ToastPosition, ToastPresenter } from '../types';

export class FakeToast implements ToastPresenter {
  readonly shown: { text: string; ms: number; position: ToastPosition }[] = [];

  show(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    this.shown.push({ text, ms: durationMs, position });
    return Promise.resolve();
  }

  get last(): { text: string; ms: number; position: ToastPosition } | undefined {
    return this.shown.at(-1);
  }
}
