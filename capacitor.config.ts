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
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      // The splash pictures are the logo on white (scripts/brand-assets.ts);
      // cropped, not stretched, to the screen.
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_CROP',
    },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
