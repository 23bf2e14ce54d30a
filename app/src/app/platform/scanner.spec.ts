/*
 * Checks how a scan ends for the user on a phone and in a browser: with the code's text, with an
 * empty text, or with a rejection whose message can be shown. The phone cases hand a fake plugin
 * straight to `scanOnPhone`, while the browser cases replace `navigator.mediaDevices` before
 * calling `openCamera`. The last table covers `scanErrorText`, which turns whatever was thrown
 * into a sentence.
 */
import { ScanError } from './scan-error';
import { scanErrorText } from './scanner';
import { cameraDeniedOnPhoneText, scanOnPhone, scannerInstallingText } from './scanner-native';
import { cameraBusyText, cameraDeniedInBrowserText, noCameraText, openCamera } from './scanner-web';

describe('the phone scanner', () => {
  // `camera` is the permission before asking and `requested` the one after, so 'prompt' with
  // 'denied' plays a user who refuses when asked. Left out, `requested` equals `camera`.
  const plugin = (camera: string, answer: () => Promise<unknown>, requested = camera) => ({
    checkPermissions: vi.fn(async () => ({ camera })),
    requestPermissions: vi.fn(async () => ({ camera: requested })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    scan: vi.fn(answer),
  });
  type Fake = ReturnType<typeof plugin>;
  const run = (fake: Fake, platform = 'ios') =>
    scanOnPhone(fake as unknown as Parameters<typeof scanOnPhone>[0], platform);

  it('asks for the camera when the scan starts and gives the first code', async () => {
    const fake = plugin('prompt', async () => ({ barcodes: [{ rawValue: 'A&B 1' }] }), 'granted');
    await expect(run(fake)).resolves.toBe('A&B 1');
    expect(fake.requestPermissions).toHaveBeenCalledOnce();
    expect(fake.scan).toHaveBeenCalledWith();
  });

  it('gives the empty text when the user closes the scanner', async () => {
    // The fake reports a closed scanner as a rejection, which must reach the caller as an empty
    // text and not as an error.
    const fake = plugin('granted', async () => Promise.reject(new Error('scan canceled.')));
    await expect(run(fake)).resolves.toBe('');
  });

  it('tells the user where to allow a refused camera', async () => {
    const fake = plugin('prompt', async () => ({ barcodes: [] }), 'denied');
    await expect(run(fake)).rejects.toThrow(cameraDeniedOnPhoneText);
    expect(fake.scan).not.toHaveBeenCalled();
  });

  it("installs Android's scanner module when it is missing", async () => {
    const fake = plugin('granted', async () => ({ barcodes: [] }));
    // Only the first check answers "missing"; a later one would fall back to the fake's
    // `available: true`.
    fake.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    await expect(run(fake, 'android')).rejects.toThrow(scannerInstallingText);
    expect(fake.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
  });
});

describe('the browser camera', () => {
  // Undefined when `navigator` has no `mediaDevices` of its own; deleting the replacement then
  // uncovers whatever the prototype offers.
  const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'mediaDevices', original);
    else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });
  // Without a failure the value is undefined, which plays a browser lacking the interface.
  // `configurable` lets `afterEach` redefine or delete the property.
  const camera = (fails: DOMException | undefined) =>
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: fails && { getUserMedia: vi.fn(async () => Promise.reject(fails)) },
    });

  it.each([
    ['no camera interface', undefined, noCameraText],
    [
      'a refused permission',
      new DOMException('denied', 'NotAllowedError'),
      cameraDeniedInBrowserText,
    ],
    ['no camera', new DOMException('none', 'NotFoundError'), noCameraText],
    ['a busy camera', new DOMException('busy', 'NotReadableError'), cameraBusyText],
  ])('reports %s as a text for the user', async (_name, failure, text) => {
    camera(failure);
    const opening = openCamera();
    await expect(opening).rejects.toBeInstanceOf(ScanError);
    await expect(opening).rejects.toThrow(text);
  });

  it.each([
    [new ScanError('Camera access is blocked.'), 'Camera access is blocked.'],
    ['plain text', 'plain text'],
    [{}, 'The code scanner could not be started.'],
  ])('shows the error %j as %j', (error, text) => expect(scanErrorText(error)).toBe(text));
});
