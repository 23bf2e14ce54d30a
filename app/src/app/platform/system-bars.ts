import { Injectable } from '@angular/core';
import { isNativePlatform } from '../core/native';

export const brandColour = '#a71a27';

/** The splash screen and the status bar; in the browser neither exists and nothing happens. */
@Injectable({ providedIn: 'root' })
export class SystemBars {
  async hideSplash(): Promise<void> {
    if (!isNativePlatform()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide().catch(() => undefined);
  }

  /** The page area below the bar; the bar in the brand colour with light text and icons. */
  async styleStatusBar(): Promise<void> {
    if (!isNativePlatform()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    await StatusBar.setBackgroundColor({ color: brandColour }).catch(() => undefined);
    // Style.Dark means light text and icons, for a dark background.
    await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  }
}
