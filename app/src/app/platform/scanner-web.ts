import { Injector } from '@angular/core';
import { Dialogs } from '../core/dialogs';
import { ScanError } from './scan-error';
import { prepareDecoder } from './frame-decoder';
import { ScannerView } from './scanner-view';

export const cameraDeniedInBrowserText =
  "Camera access is blocked for this app. Allow the camera in your browser's site settings (the camera icon beside the address), then scan again.";
export const noCameraText = 'No camera was found on this device.';
export const cameraBusyText =
  'The camera is in use by another app. Close that app, then scan again.';

/** Opens the rear camera, or fails with a text that tells the user what to do. */
export async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new ScanError(noCameraText);
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new ScanError(cameraDeniedInBrowserText);
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      throw new ScanError(noCameraText);
    }
    if (name === 'NotReadableError' || name === 'AbortError') throw new ScanError(cameraBusyText);
    throw new ScanError(error instanceof Error && error.message ? error.message : noCameraText);
  }
}

export function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The browser's scanner: a full-screen camera view that ends with the first code found, the
 * code typed by hand, or the empty text when the user closes it. The camera stops as the view
 * closes.
 */
export async function scanInBrowser(injector: Injector): Promise<string> {
  void prepareDecoder();
  const stream = await openCamera();
  try {
    return await showScannerView(injector, stream);
  } finally {
    // Stopping a camera takes a while: after the code is on its way.
    setTimeout(() => stopCamera(stream));
  }
}

/**
 * The same view without a camera: a code typed by hand, or the empty text when the user closes
 * it. Also the way on phones whose scanner cannot run (it is the app's own view).
 */
export function typeInView(injector: Injector): Promise<string> {
  return showScannerView(injector);
}

async function showScannerView(injector: Injector, stream?: MediaStream): Promise<string> {
  let found!: (code: string) => void;
  const read = new Promise<string>((resolve) => (found = resolve));
  const modal = await injector.get(Dialogs).create({
    component: ScannerView,
    componentProps: { stream, found },
    cssClass: 'scanner-modal',
    backdropDismiss: false,
    // Opens and closes at once, like a camera: the code is handed over as soon as it is read,
    // and an entrance or exit still running would overlap the page's indicator (Ionic then
    // leaves the page hidden from assistive technology).
    animated: false,
    htmlAttributes: { 'aria-label': stream ? 'Code scanner' : 'Enter code manually' },
  });
  // Full screen on every width (a modal is a centred dialog on wide screens by default).
  for (const size of ['--width', '--height']) modal.style.setProperty(size, '100%');
  modal.style.setProperty('--border-radius', '0');
  const presenting = modal.present();
  const closed = modal
    .onDidDismiss<string>()
    .then(({ data }) => (typeof data === 'string' ? data : ''));
  // A code is handed over as soon as it is read, while the view is still closing; a view that
  // could not open fails the scan.
  return await Promise.race([presenting.then(() => read), closed]);
}
