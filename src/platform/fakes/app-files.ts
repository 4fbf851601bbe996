import type { AppFiles } from '../types';

export class FakeAppFiles implements AppFiles {
  /** How many times keeping the files was asked for. */
  requests = 0;

  keepOffline(): Promise<void> {
    this.requests += 1;
    return Promise.resolve();
  }
}
