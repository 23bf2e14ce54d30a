import { Injectable, Injector, inject } from '@angular/core';

export interface Confirmation {
  header: string;
  message: string;
  /** The button that goes ahead ("Approve", "Reject"); the other is "Cancel". */
  action: string;
}

/** Asks staff before a change: resolves true only when they chose the action. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  private readonly injector = inject(Injector);

  async ask(question: Confirmation): Promise<boolean> {
    // Loaded on first use, like the toast, so that the overlay stays out of the start-up bundle.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: question.header,
      message: question.message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: question.action, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
