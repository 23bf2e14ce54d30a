import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native apps' settings. Release builds must not be debuggable from a desktop browser,
 * must load nothing over plain HTTP and must not mix HTTP into the HTTPS page.
 */
const config: CapacitorConfig = {
  appId: 'com.quillorbit.app',
  appName: 'QuillOrbit',
  webDir: 'www',
  // Native and JavaScript log lines only in debug builds, never in a released one.
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    // The web build targets Chrome 111 and later (Angular's supported browsers).
    minWebViewVersion: 111,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The splash covers the start until the start page is chosen; the app hides it then.
    SplashScreen: { launchAutoHide: false },
    // Android 15 lays apps out under the status bar. Web views before Chromium 140 get the page
    // area below the bars; later ones follow viewport-fit=cover and give Ionic the safe areas.
    SystemBars: { insetsHandling: 'native' },
  },
};

export default config;
