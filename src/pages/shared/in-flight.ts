import type { PendingRequest } from '../../services/api-client';

/**
 * One run at a time per action: a second tap while the first one's request
 * is still in flight does nothing, whatever the loading indicator shows (a
 * quick double tap lands before the indicator is on screen).
 */
export class InFlightGuard {
  private readonly running = new Set<string>();

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /** Runs `action` unless a run under the same key has not finished; a skipped call resolves at once. */
  async run(key: string, action: () => Promise<void>): Promise<void> {
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await action();
    } finally {
      this.running.delete(key);
    }
  }
}

/**
 * Waits for a request: resolves once one of its handlers ran, or once it was
 * discarded because the user signed out meanwhile.
 */
export function completion<T>(
  request: PendingRequest<T>,
  onResponse: (answer: T) => void,
  onFailure: () => void,
): Promise<void> {
  return new Promise((done) => {
    request.onComplete(
      (answer) => {
        try {
          onResponse(answer);
        } finally {
          done();
        }
      },
      () => {
        try {
          onFailure();
        } finally {
          done();
        }
      },
      done,
    );
  });
}
