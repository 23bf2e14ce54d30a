import { Injectable, Injector, inject } from '@angular/core';
import { isNativePlatform } from '../core/native';

export interface PushSetup {
  appId: string;
  senderId: string;
}

/** What the browser build recorded of its push set-up; tests read it. */
export interface PushRecord extends PushSetup {
  inFocusDisplay: 'in-app-alert';
  handlers: string[];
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

  async init(setup: PushSetup): Promise<void> {
    const handlers = ['received', 'opened'];
    if (!isNativePlatform()) {
      window.quillorbitPush = { ...setup, inFocusDisplay: 'in-app-alert', handlers };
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
}
