import { Injectable, Injector, inject } from '@angular/core';

export interface ConfirmQuestion {
  header: string;
  message: string;
  /** The label of the button that goes ahead; it is drawn as a destructive action. */
  confirm: string;
}

/** A yes-or-no question in an alert before an action that cannot be undone. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  private readonly injector = inject(Injector);

  /** True only when the person chose the confirming button. */
  async ask(question: ConfirmQuestion): Promise<boolean> {
    // Loaded on first use, so the overlay's code stays out of the start-up bundle.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: question.header,
      message: question.message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: question.confirm, role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}
