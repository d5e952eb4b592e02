import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.korvane',
  appName: 'Korvane',
  webDir: 'www',
  android: {
    // The position plugin's updates stop after about five minutes in the background with the
    // newer bridge; the legacy one keeps them coming while an activity runs with the screen off.
    useLegacyBridge: true,
  },
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // Position posts and alerts must leave while the app is in the background, where the web
    // view throttles its own requests: on phones every fetch and XHR goes through native HTTP.
    CapacitorHttp: { enabled: true },
    // The sign-in plugin serves Facebook only: the other providers' SDKs stay out of both
    // phone projects (`cap sync` writes this into the plugin's build files).
    SocialLogin: {
      providers: { facebook: true, google: false, apple: false, twitter: false },
      logLevel: 1,
    },
  },
};

export default config;
