import { Injectable } from '@angular/core';

/**
 * The phone's plain alert box with its single button, used for a scanner error. In a
 * Capacitor web view `window.alert` is the platform's own dialog.
 */
@Injectable({ providedIn: 'root' })
export class ScannerAlert {
  show(text: string): void {
    window.alert(text);
  }
}
