import { Injectable, Injector, inject } from '@angular/core';
import { LocalStore } from '../core/local-store';
import { isNativePlatform } from '../core/native';
import { StoreKeys } from '../core/store-keys';

export interface PushSetup {
  appId: string;
  senderId: string;
}

/** What the browser build recorded of its push set-up; tests read it. */
export interface PushRecord extends PushSetup {
  inFocusDisplay: 'in-app-alert';
  handlers: string[];
  /** How often the app asked for permission to show notifications. */
  permissionRequests: number;
}

declare global {
  interface Window {
    quillorbitPush?: PushRecord;
  }
}

/**
 * The push service (OneSignal). Phones use its plugin; the browser has no push service, so
 * there the set-up is only recorded on `window.quillorbitPush`.
 */
@Injectable({ providedIn: 'root' })
export class Push {
  private readonly injector = inject(Injector);
  private readonly store = inject(LocalStore);

  async init(setup: PushSetup): Promise<void> {
    const handlers = ['received', 'opened'];
    if (!isNativePlatform()) {
      window.quillorbitPush = {
        ...setup,
        inFocusDisplay: 'in-app-alert',
        handlers,
        permissionRequests: 0,
      };
      return;
    }
    const { default: OneSignal } = await import('onesignal-cordova-plugin');
    // The sender number is taken from the Firebase configuration of the Android build.
    OneSignal.initialize(setup.appId);
    // A notification that arrives while the app is in front shows as an alert in the app.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alerts = this.injector.get(AlertController);
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      event.preventDefault();
      const note = event.getNotification();
      void alerts
        .create({ header: note.title ?? '', message: note.body ?? '', buttons: ['OK'] })
        .then((alert) => alert.present());
    });
    // Received and opened notifications need nothing from the app.
    OneSignal.Notifications.addEventListener('click', () => undefined);
  }

  /**
   * Asks for permission to show notifications, once per install: after the first successful
   * sign-in, when the person knows what the app is for, rather than at first start. iOS and
   * Android 13+ show no notification without it; the system lets the app ask only once anyway.
   */
  async askPermissionOnce(): Promise<void> {
    if ((await this.store.get(StoreKeys.pushAsked)) !== null) return;
    await this.store.set(StoreKeys.pushAsked, '1');
    if (!isNativePlatform()) {
      if (window.quillorbitPush) window.quillorbitPush.permissionRequests++;
      return;
    }
    const { default: OneSignal } = await import('onesignal-cordova-plugin');
    if (await OneSignal.Notifications.canRequestPermission()) {
      await OneSignal.Notifications.requestPermission(false);
    }
  }
}
