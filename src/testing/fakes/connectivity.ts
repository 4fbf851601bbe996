import type { Connectivity } from '../../platform/types';

/** The test says when the device comes back online. */
export class FakeConnectivity implements Connectivity {
  private readonly handlers = new Set<() => void>();

  onOnline(handler: () => void): () => void {
    // Wrapped so that subscribing the same function twice gives two subscriptions.
    const subscription = () => handler();
    this.handlers.add(subscription);
    return () => this.handlers.delete(subscription);
  }

  /** Calls every current handler, in subscription order. */
  goOnline(): void {
    for (const handler of [...this.handlers]) handler();
  }

  get handlerCount(): number {
    return this.handlers.size;
  }
}
