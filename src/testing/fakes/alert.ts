import type { AlertOptions, AlertPresenter } from '../../platform/types';

/** Records alerts and lets a test tap their buttons. */
export class FakeAlert implements AlertPresenter {
  /** Every alert shown, open or closed. */
  readonly shown: AlertOptions[] = [];
  private readonly open: AlertOptions[] = [];

  show(options: AlertOptions): Promise<void> {
    this.shown.push(options);
    this.open.push(options);
    return Promise.resolve();
  }

  dismissAll(): Promise<void> {
    this.open.length = 0;
    return Promise.resolve();
  }

  /** The newest alert still on screen. */
  get current(): AlertOptions | undefined {
    return this.open.at(-1);
  }

  get openCount(): number {
    return this.open.length;
  }

  /**
   * Taps a button of the newest open alert: runs its handler with `value`
   * (the radio value or text field values) and closes the alert unless the
   * handler returned false. Returns whether it closed.
   */
  tap(buttonText: string, value?: unknown): boolean {
    const alert = this.current;
    if (!alert) throw new Error('no alert is open');
    const button = alert.buttons.find((candidate) => candidate.text === buttonText);
    if (!button) {
      throw new Error(
        `no button "${buttonText}"; the alert has ${alert.buttons.map((b) => b.text).join(', ')}`,
      );
    }
    const keepOpen = button.handler?.(value) === false;
    // The tapped alert closes, not one its handler opened.
    if (!keepOpen) this.open.splice(this.open.lastIndexOf(alert), 1);
    return !keepOpen;
  }

  /** A tap outside the newest open alert; closes it unless `backdropDismiss` is false. */
  tapBackdrop(): boolean {
    const alert = this.current;
    if (!alert) throw new Error('no alert is open');
    if (alert.backdropDismiss === false) return false;
    this.open.pop();
    return true;
  }
}
