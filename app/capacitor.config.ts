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
    // Android 15 lays apps out under the status bar: keep the page area below it.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The splash covers the start until the start page is chosen; the app hides it then.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
