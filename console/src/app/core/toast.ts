import { Injectable, Injector, inject } from '@angular/core';

export type ToastKind = 'done' | 'error';

/** The console's toast: at the top, 4 s for news and 6 s for a refusal, which staff must read. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);

  async show(message: string, kind: ToastKind = 'done'): Promise<void> {
    // Loaded on first use, so that the overlay's code stays out of the start-up bundle.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message,
      duration: kind === 'error' ? 6000 : 4000,
      position: 'top',
      color: kind === 'error' ? 'danger' : 'dark',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    await toast.present();
  }
}
