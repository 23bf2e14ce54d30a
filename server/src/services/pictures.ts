import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { contentHash, MediaStore } from './media.ts';
import { BadInput, type StaffChange, inTransaction } from './staff-changes.ts';

// Pictures that staff hand in for the banner, posts and slides. What a file is, is read from its
// first bytes, never from its name; an upload is stored under a name made from its content (so
// the same picture is kept once) and referred to by that path under /media/.

export const PICTURE_LIMIT = 5 * 1024 * 1024;

export type PictureType = 'png' | 'jpg' | 'gif' | 'webp' | 'svg';

const signatures: Record<PictureType, (b: Buffer) => boolean> = {
  png: (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  webp: (b) =>
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
  svg: (b) => /<svg[\s>]/i.test(b.subarray(0, 4096).toString('utf8')),
};

export const hasSignature = (type: PictureType, bytes: Buffer) => signatures[type](bytes);

/** Markup that would run when an SVG picture is opened on its own. */
export const activeSvg =
  /<script|<foreignObject|<iframe|<embed|<object|\son[a-z]+\s*=|javascript:|<!ENTITY/i;

/** The console takes the formats every phone shows and nothing that can carry script. */
const uploadTypes = ['png', 'jpg', 'webp'] as const;

export const pictureTexts = {
  empty: 'The picture is empty.',
  tooLarge: `The picture is too large (at most ${PICTURE_LIMIT / 1024 / 1024} MiB).`,
  notPicture: 'The file is not a PNG, JPEG or WebP picture.',
  unknown: (stored: string) => `There is no picture "${stored}" under /media/.`,
  badAddress: 'A picture is an uploaded picture (/media/…) or an https:// address.',
};

/** The stored name of an upload: a content hash with the type its bytes show. */
export const uploadName = (bytes: Buffer, type: PictureType) =>
  `uploads/${contentHash(bytes).slice(0, 24)}.${type}`;

/** Stores an uploaded picture; gives its path under /media/. */
export async function storeUpload(
  db: Kysely<Database>,
  mediaDir: string,
  bytes: Buffer,
  change: StaffChange,
): Promise<{ stored: string; type: PictureType; bytes: number }> {
  if (bytes.length === 0) throw new BadInput(pictureTexts.empty);
  if (bytes.length > PICTURE_LIMIT) throw new BadInput(pictureTexts.tooLarge);
  const type = uploadTypes.find((t) => signatures[t](bytes));
  if (type === undefined) throw new BadInput(pictureTexts.notPicture);
  const name = uploadName(bytes, type);
  return inTransaction(db, async (trx) => {
    await new MediaStore(trx, mediaDir, () => change.now).put(name, bytes);
    const after = { stored: `/media/${name}`, type, bytes: bytes.length };
    await writeAudit(
      trx,
      { actor: change.actor, action: 'pictures upload', subject: after.stored, after },
      change.now,
    );
    return after;
  });
}

/**
 * A picture a record points to: an https:// address, or a path under /media/ that is served.
 * Gives the text to store.
 */
export async function checkedPicture(
  db: Kysely<Database>,
  mediaDir: string,
  value: string,
): Promise<string> {
  const text = value.trim();
  if (text.startsWith('/media/')) {
    // A stored attachment (a PDF) is not a picture, whatever else the path names.
    if (!/\.(png|jpg|jpeg|gif|webp|svg)$/i.test(text)) throw new BadInput(pictureTexts.badAddress);
    const media = new MediaStore(db, mediaDir, Date.now);
    if (!(await media.has(text.slice('/media/'.length))))
      throw new BadInput(pictureTexts.unknown(text));
    return text;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadInput(pictureTexts.badAddress);
  }
  if (url.protocol !== 'https:' || url.href.length > 1000)
    throw new BadInput(pictureTexts.badAddress);
  return url.href;
}
