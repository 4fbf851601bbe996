import type { SystemBrowser } from '../../platform/types';

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
