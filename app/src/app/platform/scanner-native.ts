import { Capacitor } from '@capacitor/core';
import { BarcodeScanner, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { ScanError } from './scan-error';

export const cameraDeniedOnPhoneText =
  "Camera access is turned off for this app. Allow the camera for it in your phone's Settings, then scan again.";
export const scannerInstallingText =
  'The code scanner is being installed on your phone. Please try again in a minute.';

/** The plugin's rejection when the user closes its scanner. */
const canceled = 'scan canceled.';

type Plugin = Pick<
  BarcodeScannerPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'scan'
>;

/**
 * ML Kit's ready-made scanner with every format it knows. The camera permission is asked for
 * when the scan starts; a refusal tells the user where to allow it.
 */
export async function scanOnPhone(
  plugin: Plugin = BarcodeScanner,
  platform = Capacitor.getPlatform(),
): Promise<string> {
  let { camera } = await plugin.checkPermissions();
  if (camera !== 'granted' && camera !== 'limited') {
    ({ camera } = await plugin.requestPermissions());
  }
  if (camera !== 'granted' && camera !== 'limited') throw new ScanError(cameraDeniedOnPhoneText);

  // Android's scanner is a Google Play services module that may still have to be installed.
  if (platform === 'android') {
    const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      await plugin.installGoogleBarcodeScannerModule().catch(() => undefined);
      throw new ScanError(scannerInstallingText);
    }
  }

  try {
    const { barcodes } = await plugin.scan();
    return barcodes[0]?.rawValue ?? '';
  } catch (error) {
    if (error instanceof Error && error.message === canceled) return '';
    throw error;
  }
}
