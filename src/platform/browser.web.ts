import type { SystemBrowser } from './types';

export const webBrowser = {
  async open(url) {
    // noopener: the opened site gets no handle on this window.
    window.open(url, '_blank', 'noopener');
  },
} satisfies SystemBrowser;
