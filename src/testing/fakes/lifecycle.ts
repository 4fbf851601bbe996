import type { AppLifecycle } from '../../platform/types';

/** `ready()` stays pending until the test calls `resolveReady` or `rejectReady`. */
export class FakeLifecycle implements AppLifecycle {
  android = false;
  exits = 0;
  private readonly handlers = new Set<() => void>();
  private readonly pauseHandlers = new Set<() => void>();
  private readonly readyPromise: Promise<void>;
  private settleReady!: { resolve: () => void; reject: (error: unknown) => void };

  constructor() {
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    // A test that never calls ready() and rejects it must not see an unhandled rejection.
    this.readyPromise.catch(() => undefined);
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  resolveReady(): void {
    this.settleReady.resolve();
  }

  rejectReady(error: unknown = new Error('platform failed to start')): void {
    this.settleReady.reject(error);
  }

  onResume(handler: () => void): () => void {
    // Wrapped so that subscribing the same function twice gives two subscriptions.
    const subscription = () => handler();
    this.handlers.add(subscription);
    return () => this.handlers.delete(subscription);
  }

  /** Calls every current resume handler, in subscription order. */
  fireResume(): void {
    for (const handler of [...this.handlers]) handler();
  }

  get resumeHandlerCount(): number {
    return this.handlers.size;
  }

  onPause(handler: () => void): () => void {
    const subscription = () => handler();
    this.pauseHandlers.add(subscription);
    return () => this.pauseHandlers.delete(subscription);
  }

  /** Calls every current pause handler, in subscription order. */
  firePause(): void {
    for (const handler of [...this.pauseHandlers]) handler();
  }

  get pauseHandlerCount(): number {
    return this.pauseHandlers.size;
  }

  isAndroid(): boolean {
    return this.android;
  }

  exitApp(): void {
    this.exits += 1;
  }
}
