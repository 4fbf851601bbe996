import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from './types';

export const nativeBrowser = {
  open: (url) => Browser.open({ url }),
} satisfies SystemBrowser;
