import type QRCodeLibrary from 'qrcode';

// The printable sheet of product codes: A4 pages with a grid of 4 × 6 labels, each a QR code
// (drawn as vector squares, so it prints sharp at any size) with its code printed under it, and
// light dashed lines to cut along. The QR codes use error correction level Q (a quarter of the
// symbol may be damaged) and the standard quiet zone of four modules.

export const SHEET_COLUMNS = 4;
export const SHEET_ROWS = 6;
export const LABELS_PER_PAGE = SHEET_COLUMNS * SHEET_ROWS;

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 28;
const HEADER = 22;
const QUIET = 4;
const QR_SIDE = 96;

export interface SheetOptions {
  /** Printed small at the top of each page, e.g. "Batch 2026-05-01 · Rs.10.00 a code". */
  title: string;
}

/** Draws one QR code with its top left corner at (x, y), `side` points wide with the quiet zone. */
function drawQr(
  QRCode: typeof QRCodeLibrary,
  doc: PDFKit.PDFDocument,
  text: string,
  x: number,
  y: number,
  side: number,
): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' });
  const count = modules.size;
  const unit = side / (count + 2 * QUIET);
  for (let row = 0; row < count; row++) {
    let col = 0;
    while (col < count) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && modules.get(row, col)) col++;
      // Runs of dark modules, a hair wider than their cells so that no seam shows between them.
      doc.rect(
        x + (QUIET + start) * unit,
        y + (QUIET + row) * unit,
        (col - start) * unit + 0.05,
        unit + 0.05,
      );
    }
  }
  doc.fill('#000000');
}

/** The whole sheet as PDF bytes. */
export async function codeSheet(codes: string[], options: SheetOptions): Promise<Buffer> {
  // Loaded here, so that commands without a sheet start without them.
  const { default: PDFDocument } = await import('pdfkit');
  const { default: QRCode } = await import('qrcode');
  const doc = new PDFDocument({
    size: A4,
    margin: 0,
    autoFirstPage: false,
    info: { Title: options.title, Creator: 'QuillOrbit operator' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const pages = Math.max(1, Math.ceil(codes.length / LABELS_PER_PAGE));
  const cellWidth = (A4[0] - 2 * MARGIN) / SHEET_COLUMNS;
  const cellHeight = (A4[1] - 2 * MARGIN - HEADER) / SHEET_ROWS;
  for (let page = 0; page < pages; page++) {
    // A large sheet takes a while: between pages, the server answers other requests.
    if (page > 0) await new Promise((resolve) => setImmediate(resolve));
    doc.addPage({ size: A4, margin: 0 });
    doc
      .font('Helvetica')
      .fontSize(8)
      .fillColor('#555555')
      .text(`${options.title} · page ${page + 1} of ${pages}`, MARGIN, MARGIN, {
        width: A4[0] - 2 * MARGIN,
        align: 'left',
        lineBreak: false,
      });
    const onPage = codes.slice(page * LABELS_PER_PAGE, (page + 1) * LABELS_PER_PAGE);
    onPage.forEach((code, i) => {
      const left = MARGIN + (i % SHEET_COLUMNS) * cellWidth;
      const top = MARGIN + HEADER + Math.floor(i / SHEET_COLUMNS) * cellHeight;
      doc
        .save()
        .lineWidth(0.4)
        .dash(2, { space: 2 })
        .strokeColor('#bbbbbb')
        .rect(left, top, cellWidth, cellHeight)
        .stroke()
        .restore();
      drawQr(QRCode, doc, code, left + (cellWidth - QR_SIDE) / 2, top + 6, QR_SIDE);
      doc
        .font('Courier-Bold')
        .fontSize(9)
        .fillColor('#000000')
        .text(code, left, top + 6 + QR_SIDE + 2, {
          width: cellWidth,
          align: 'center',
          lineBreak: false,
        });
    });
  }
  doc.end();
  return done;
}
