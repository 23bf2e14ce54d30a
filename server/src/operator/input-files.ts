import fs from 'node:fs';
import path from 'node:path';
import { contentHash, MediaStore } from '../services/media.ts';
import { type PictureType, activeSvg, hasSignature } from '../services/pictures.ts';
import { type Context, Refused, UsageError, userPath } from './cli.ts';

// The files an operator hands to a command: formatted texts (UTF-8) and pictures. A picture is
// either an https:// address, a path already served under /media/, or a local file that is stored
// in the database (which every server reads) under a name made from its content, so that the same
// picture is stored once.

export const TEXT_FILE_LIMIT = 256 * 1024;
export const PICTURE_FILE_LIMIT = 5 * 1024 * 1024;

function readFile(file: string, what: string, limit: number): Buffer {
  const full = userPath(file);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    throw new UsageError(`The ${what} "${file}" does not exist.`);
  }
  if (!stat.isFile()) throw new UsageError(`The ${what} "${file}" is not a file.`);
  if (stat.size > limit) {
    throw new UsageError(
      `The ${what} "${file}" is too large (at most ${Math.round(limit / 1024)} KiB).`,
    );
  }
  try {
    return fs.readFileSync(full);
  } catch (err) {
    throw new UsageError(`The ${what} "${file}" cannot be read: ${(err as Error).message}`);
  }
}

/** A UTF-8 text file, whole; refuses empty, binary and wrongly encoded files. */
export function readTextFile(file: string, what = 'file'): string {
  const bytes = readFile(file, what, TEXT_FILE_LIMIT);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`The ${what} "${file}" is not UTF-8 text.`);
  }
  if (text.includes('\u0000')) throw new UsageError(`The ${what} "${file}" is not a text file.`);
  text = text.replace(/^\uFEFF/, '');
  if (text.trim() === '') throw new UsageError(`The ${what} "${file}" is empty.`);
  return text;
}

const pictureTypes: readonly string[] = ['png', 'jpg', 'gif', 'webp', 'svg'];

export type Picture =
  | { kind: 'address'; stored: string }
  | { kind: 'served'; stored: string }
  | { kind: 'file'; stored: string; bytes: Buffer; name: string };

/**
 * Reads a picture argument. `base` is the folder that relative paths start from (the folder of a
 * slides file); by default the folder the command was started in.
 */
export function readPicture(argument: string, base?: string): Picture {
  const value = argument.trim();
  if (value === '')
    throw new UsageError('The picture is empty: give a file or an https:// address.');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new UsageError(`"${value}" is not a valid address.`);
    }
    if (url.protocol !== 'https:') {
      throw new UsageError(`Pictures from other sites must be https:// addresses, not "${value}".`);
    }
    if (url.href.length > 1000) throw new UsageError('The picture address is too long.');
    return { kind: 'address', stored: url.href };
  }
  const local = base === undefined ? userPath(value) : path.resolve(base, value);
  if (!fs.existsSync(local) && value.startsWith('/media/'))
    return { kind: 'served', stored: value };
  const ext = path.extname(local).slice(1).toLowerCase().replace('jpeg', 'jpg') as PictureType;
  if (!pictureTypes.includes(ext)) {
    throw new UsageError(
      `"${value}" is not a picture (png, jpg, gif, webp or svg) or an https:// address.`,
    );
  }
  const bytes = readFile(local, 'picture', PICTURE_FILE_LIMIT);
  if (!hasSignature(ext, bytes))
    throw new UsageError(`The picture "${value}" is not a ${ext} file.`);
  if (ext === 'svg' && activeSvg.test(bytes.toString('utf8'))) {
    throw new UsageError(
      `The picture "${value}" holds scripts or event handlers; please save it without them.`,
    );
  }
  const name = `${contentHash(bytes).slice(0, 24)}.${ext}`;
  return { kind: 'file', stored: `/media/uploads/${name}`, bytes, name };
}

/** Stores a local picture; a path under /media/ must name one that is served. */
export async function storePicture(picture: Picture, context: Context): Promise<string> {
  const media = new MediaStore(context.db, context.config.mediaDir, () => context.now);
  if (picture.kind === 'address') return picture.stored;
  if (picture.kind === 'served') {
    if (!(await media.has(picture.stored.slice('/media/'.length)))) {
      throw new Refused(`There is no picture "${picture.stored}" under /media/.`);
    }
    return picture.stored;
  }
  await media.put(`uploads/${picture.name}`, picture.bytes);
  return picture.stored;
}
