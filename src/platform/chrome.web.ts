import type { SystemChrome } from './types';

// A desktop browser has neither a splash screen nor a status bar to style.
export const webChrome = {
  hideSplash: () => Promise.resolve(),
  setDefaultStatusBar: () => Promise.resolve(),
} satisfies SystemChrome;
