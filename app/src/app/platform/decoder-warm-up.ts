// A picture of a small QR code for the decoder's first run. The decoder's WebAssembly is
// compiled function by function on first use, and its first decode costs several times a
// later one; running it once on this picture while the camera opens keeps that cost away
// from the first camera frame.

/** The modules of a version 1 QR code, one text per row, "1" for dark. */
const rows = [
  '111111101001101111111',
  '100000101010101000001',
  '101110101000101011101',
  '101110101011001011101',
  '101110100111101011101',
  '100000100011001000001',
  '111111101010101111111',
  '000000000110000000000',
  '101110101001010001111',
  '110010010000100110100',
  '001010111111111111000',
  '000100000000100110111',
  '111000100111000100011',
  '000000001011111101100',
  '111111100010001110010',
  '100000100110010000001',
  '101110101010101001110',
  '101110101010000110111',
  '101110101100111000100',
  '100000100001000101001',
  '111111101101110010000',
];

/**
 * The code on white, centred. The picture is a little wider than 500 pixels, the size from
 * which the decoder also tries a scaled-down copy of a frame, as it does with camera frames, so
 * that this path is compiled too; a picture the size of a whole frame would cost more.
 */
export function warmUpPicture(width = 520, height = 390, scale = 6): ImageData {
  const picture = new ImageData(width, height);
  picture.data.fill(255);
  const size = rows.length * scale;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y++) {
    const row = rows[Math.floor(y / scale)];
    for (let x = 0; x < size; x++) {
      if (row[Math.floor(x / scale)] !== '1') continue;
      const at = ((top + y) * width + left + x) * 4;
      picture.data[at] = picture.data[at + 1] = picture.data[at + 2] = 0;
    }
  }
  return picture;
}
