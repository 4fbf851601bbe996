/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/push-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (a dev dependency; it runs on Node 22, which
// `npm run native:sync` fetches when the machine's Node is older). The
// committed projects in android/ and ios/ are made and kept in step from this
// file by scripts/native-sync.ts: the displayed name below becomes Android's
// app_name and iOS's CFBundleDisplayName, and scripts/native-projects.test.ts
// checks both against it. See "Native projects" in the README.
const config: CapacitorConfig = {
  appId: 'app.qamrox.client',
  appName: 'قمروكس',
  webDir: 'dist',
  // The app follows the system's text size on both systems, and its screens grow
  // with the text. iOS: the root font size is the system's body text size (Ionic's
  // dynamic font, `-apple-system-body`, kept in src/theme/global.css), which follows
  // Dynamic Type. Android: the WebView's text zoom is the system's font scale
  // (MainActivity, written by scripts/native-sync.ts). An iPad gets the phone's web
  // content too, laid out in its readable column, not the desktop page a tablet's
  // WebView asks for by default.
  ios: { preferredContentMode: 'mobile' },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      // The splash pictures are the mark on white, and on dark for a phone in dark
      // mode (scripts/brand-assets.ts); cropped, not stretched, to the screen.
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_CROP',
    },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
