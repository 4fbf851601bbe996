// Read by the Capacitor CLI when the Android and iOS projects are made (see
// the README). The CLI is not a dependency here: it needs a newer Node.
const config = {
  appId: 'app.qamrox.client',
  appName: 'Qamrox',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
