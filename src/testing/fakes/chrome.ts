import type { SystemChrome } from '../../platform/types';

export class FakeChrome implements SystemChrome {
  readonly calls: ('hideSplash' | 'setDefaultStatusBar')[] = [];

  hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
    return Promise.resolve();
  }

  setDefaultStatusBar(): Promise<void> {
    this.calls.push('setDefaultStatusBar');
    return Promise.resolve();
  }
}
