import type { AppFiles, WaitingUpdate } from '../../platform/types';

export class FakeAppFiles implements AppFiles {
  /** How many times keeping the files was asked for. */
  requests = 0;
  /** How many times a waiting version was made the running one. */
  activations = 0;
  private readonly handlers = new Set<(update: WaitingUpdate) => void>();

  keepOffline(): Promise<void> {
    this.requests += 1;
    return Promise.resolve();
  }

  onUpdateWaiting(handler: (update: WaitingUpdate) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** As the browser's finding a new version that now waits. */
  announceUpdate(): void {
    const update = { activate: () => void (this.activations += 1) };
    for (const handler of this.handlers) handler(update);
  }
}
