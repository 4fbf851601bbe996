import type { SystemBrowser } from '../types';

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
