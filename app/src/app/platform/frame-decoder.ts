// Codes read from camera frames by ZXing's WebAssembly reader, every format it knows. A scan
// ends with the first code found, so the reader stops at the first one too: asked for every
// code in the frame, it would go on through all its other readers, which costs several times
// as much. Frames go to it at a size bounded for the reader, through one canvas kept for the
// purpose.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { warmUpPicture } from './decoder-warm-up';

// The WebAssembly comes from the app itself (zxing/ beside index.html), never from a CDN.
const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL('zxing/' + path, document.baseURI).href : prefix + path,
};

/** The first code of any format, its text as encoded. */
export const readerOptions: ReaderOptions = { maxNumberOfSymbols: 1, textMode: 'Plain' };

/**
 * The longest side of a frame as the reader gets it. A phone's camera gives 1280×720 or more;
 * a code that fills the aiming square still has several pixels to a module at this size, and
 * the reader's work grows with the pixels.
 */
export const frameSide = 800;

let ready: Promise<unknown> | undefined;

/**
 * Loads the reader and runs it once on a picture of a code, so that the first camera frame is
 * read as fast as the later ones; a failed load is tried again by the next call.
 */
export function prepareDecoder(): Promise<unknown> {
  ready ??= prepareZXingModule({ overrides, fireImmediately: true }).then(() =>
    readBarcodes(warmUpPicture(), readerOptions).catch(() => undefined),
  );
  ready.catch(() => (ready = undefined));
  return ready;
}

/** The size a frame of `width` × `height` is read at: within `frameSide`, never enlarged. */
export function readSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, frameSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Reads the frame a video shows, one frame at a time. */
export class FrameDecoder {
  private canvas?: HTMLCanvasElement | OffscreenCanvas;
  private context?: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;

  /** The text of the first code in the video's current frame; "" when it holds none. */
  async read(video: HTMLVideoElement): Promise<string> {
    const { width, height } = readSize(video.videoWidth, video.videoHeight);
    if (width === 0 || height === 0) return '';
    const context = this.contextOf(width, height);
    if (!context) return '';
    context.drawImage(video, 0, 0, width, height);
    const found = await readBarcodes(context.getImageData(0, 0, width, height), readerOptions);
    return found.find((code) => code.isValid && code.text !== '')?.text ?? '';
  }

  /** The canvas frames are drawn on, kept in memory for reading back (not on the GPU). */
  private contextOf(width: number, height: number) {
    if (!this.canvas) {
      this.canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : document.createElement('canvas');
      this.context = this.canvas.getContext('2d', { willReadFrequently: true }) as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    }
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    return this.context;
  }
}
