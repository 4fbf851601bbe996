import type { BarcodeScanner, ScanOutcome } from '../../platform/types';

type Queued = { outcome: ScanOutcome } | { error: Error };

/** Answers each scan with the next queued outcome, in the order queued. */
export class FakeScanner implements BarcodeScanner {
  /** How many times scan was called. */
  scanCount = 0;
  private readonly queue: Queued[] = [];

  nextResult(text: string): this {
    this.queue.push({ outcome: { cancelled: false, text } });
    return this;
  }

  nextCancel(): this {
    this.queue.push({ outcome: { cancelled: true, text: '' } });
    return this;
  }

  nextError(error = new Error('fake scanner: camera unavailable')): this {
    this.queue.push({ error });
    return this;
  }

  scan(): Promise<ScanOutcome> {
    this.scanCount++;
    const next = this.queue.shift();
    // A scan the test did not plan for fails like a missing camera rather than hanging.
    if (!next) return Promise.reject(new Error('fake scanner: no outcome queued'));
    return 'error' in next ? Promise.reject(next.error) : Promise.resolve({ ...next.outcome });
  }
}
