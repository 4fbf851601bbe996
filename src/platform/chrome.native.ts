import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemChrome } from './types';

export const nativeChrome = {
  hideSplash: () => SplashScreen.hide(),
  setDefaultStatusBar: () => StatusBar.setStyle({ style: Style.Default }),
} satisfies SystemChrome;
