import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { toastOptions, toastPositionFor } from './feedback-options';

/** The app's toast: 3000 ms, dark, iOS look, at the position the current page uses. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);

  async show(message: string | undefined | null): Promise<void> {
    // The page that asks decides the position, even when it navigates right after asking.
    const position = toastPositionFor(this.router.url);
    // Loaded on first use, so the overlay's code stays out of the start-up bundle.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector
      .get(ToastController)
      .create(toastOptions(message ?? '', position));
    await toast.present();
  }

  /** Loads the toast's code ahead of its first use (it is not in the start-up bundle). */
  async preload(): Promise<void> {
    await import('@ionic/angular/toast-controller');
  }
}
