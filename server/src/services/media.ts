import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Pictures and attachments served under /media/. Uploads live in the database, so that whichever
// server is asked serves them; the pictures shipped with the server (the demo's) come from its
// media folder, which every server has. Each answer carries an ETag of its content.

export const contentTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
};

export interface MediaFile {
  bytes: Buffer;
  contentType: string;
  etag: string;
  /** Uploads are named after their content and never change. */
  immutable: boolean;
}

const safeName = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export const contentHash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function contentTypeOf(name: string): string | undefined {
  return contentTypes[path.extname(name).slice(1).toLowerCase()];
}

export class MediaStore {
  /** Hashes of the shipped files, by name, size and modification time. */
  readonly #folderHashes = new Map<string, string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly folder: string,
    private readonly now: () => number,
  ) {}

  /** Stores the bytes under the name unless it is already there (names are made from content). */
  async put(name: string, bytes: Buffer): Promise<void> {
    const contentType = contentTypeOf(name);
    if (!safeName.test(name) || !contentType) throw new Error(`not a media name: ${name}`);
    await this.db
      .insertInto('media')
      .values({
        name,
        content_type: contentType,
        etag: contentHash(bytes),
        bytes,
        created_at: this.now(),
      })
      .onConflict((c) => c.column('name').doNothing())
      .execute();
  }

  async has(name: string): Promise<boolean> {
    if (!safeName.test(name)) return false;
    const row = await this.db
      .selectFrom('media')
      .select('name')
      .where('name', '=', name)
      .executeTakeFirst();
    return row !== undefined || this.#folderPath(name) !== null;
  }

  /** The file under /media/NAME, or null. */
  async get(name: string): Promise<MediaFile | null> {
    if (!safeName.test(name)) return null;
    const row = await this.db
      .selectFrom('media')
      .select(['bytes', 'content_type', 'etag'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (row) {
      return {
        bytes: Buffer.from(row.bytes),
        contentType: row.content_type,
        etag: row.etag,
        immutable: true,
      };
    }
    return this.#fromFolder(name);
  }

  #folderPath(name: string): string | null {
    const root = path.resolve(this.folder);
    const full = path.resolve(root, name);
    if (!full.startsWith(root + path.sep) || !contentTypeOf(name)) return null;
    try {
      return fs.statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  async #fromFolder(name: string): Promise<MediaFile | null> {
    const full = this.#folderPath(name);
    if (full === null) return null;
    let bytes: Buffer;
    let stat: fs.Stats;
    try {
      [bytes, stat] = await Promise.all([fs.promises.readFile(full), fs.promises.stat(full)]);
    } catch {
      return null;
    }
    const key = `${name}\u0000${stat.size}\u0000${stat.mtimeMs}`;
    let etag = this.#folderHashes.get(key);
    if (etag === undefined) {
      etag = contentHash(bytes);
      this.#folderHashes.set(key, etag);
    }
    return { bytes, contentType: contentTypeOf(name)!, etag, immutable: false };
  }
}
