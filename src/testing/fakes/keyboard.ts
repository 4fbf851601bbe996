import type { OnScreenKeyboard } from '../../platform/types';

export class FakeKeyboard implements OnScreenKeyboard {
  private readonly handlers = new Set<() => void>();

  onKeyboardShow(handler: () => void): () => void {
    // Wrapped so that subscribing the same function twice gives two subscriptions.
    const subscription = () => handler();
    this.handlers.add(subscription);
    return () => this.handlers.delete(subscription);
  }

  /** The keyboard opens: calls every current handler, in subscription order. */
  fireShow(): void {
    for (const handler of [...this.handlers]) handler();
  }

  get handlerCount(): number {
    return this.handlers.size;
  }
}
