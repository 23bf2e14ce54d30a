import { Injectable, Injector, inject } from '@angular/core';

/**
 * The modal "Please wait..." indicator while a change is under way, so that a second click cannot
 * send it twice. Reads that fill a page show the page's own progress bar instead.
 */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly injector = inject(Injector);

  async during<T>(task: () => Promise<T>): Promise<T> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const indicator = await this.injector
      .get(LoadingController)
      .create({ message: 'Please wait...' });
    await indicator.present();
    try {
      return await task();
    } finally {
      await indicator.dismiss();
    }
  }
}
