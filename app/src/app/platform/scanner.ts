import { Injectable, Injector, inject } from '@angular/core';
import { afterFirstPage } from '../core/after-first-page';
import { isNativePlatform } from '../core/native';

/**
 * The phone's code scanner. `scan()` gives the code's text, the empty text when the user
 * closes the scanner, or rejects with an error whose message is meant for the user.
 * Phones use ML Kit; the browser shows a camera view of our own. Either is loaded only when a
 * scan starts, so the decoder stays out of the pages' code.
 */
@Injectable({ providedIn: 'root' })
export class Scanner {
  private readonly injector = inject(Injector);

  async scan(): Promise<string> {
    if (isNativePlatform()) {
      const { scanOnPhone } = await import('./scanner-native');
      return scanOnPhone();
    }
    const { scanInBrowser } = await import('./scanner-web');
    return scanInBrowser(this.injector);
  }

  /**
   * Loads the scanner's code and, in the browser, its decoder, so that a scan opens without a
   * connection; a load that failed (offline) is tried again by the next call. The decoder's
   * start is heavy: it waits until the first page is on screen (a scan started before then
   * loads what it needs itself).
   */
  prepare(): Promise<void> {
    return afterFirstPage(async () => {
      if (isNativePlatform()) {
        await import('./scanner-native');
        return;
      }
      await import('./scanner-web');
      const { prepareDecoder } = await import('./frame-decoder');
      await prepareDecoder();
    });
  }

  /** A code typed by hand where the camera cannot scan; the empty text when the user closes. */
  async typeCode(): Promise<string> {
    const { typeInView } = await import('./scanner-web');
    return typeInView(this.injector);
  }
}

/** The text of a failed scan as the user should read it. */
export function scanErrorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'The code scanner could not be started.';
}
