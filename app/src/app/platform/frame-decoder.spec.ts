/*
 * Checks how camera frames are scaled: 1280×720 shrinks by 800 / 1280 = 0.625 to 800×450, and an
 * empty frame stays 0×0 despite the division by zero.
 */
import { frameSide, readSize } from './frame-decoder';

describe('the size a camera frame is read at', () => {
  it.each([
    ['a phone camera, landscape', 1280, 720, 800, 450],
    ['a phone camera, portrait', 1080, 1920, 450, 800],
    ['a small frame: never enlarged', 640, 480, 640, 480],
    ['no picture yet', 0, 0, 0, 0],
  ])('%s', (_case, width, height, readWidth, readHeight) => {
    expect(readSize(width, height)).toEqual({ width: readWidth, height: readHeight });
    expect(Math.max(readWidth, readHeight)).toBeLessThanOrEqual(frameSide);
  });
});
