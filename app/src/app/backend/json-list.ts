// A long list of an answer kept as its JSON bytes (read-with-lists.ts finds its entries); an
// entry is parsed when a page reads it.

/** A list of an answer whose entries are parsed one at a time, when read. */
export class JsonList {
  constructor(
    private readonly bytes: Uint8Array,
    /** Start and end byte of each entry, in pairs. */
    private readonly spans: Uint32Array,
    readonly length: number,
  ) {}

  /** The entry at `index` as JSON.parse gives it; `undefined` past the end. */
  at(index: number): unknown {
    if (!(index >= 0 && index < this.length)) return undefined;
    const text = utf8.decode(this.bytes.subarray(this.spans[2 * index], this.spans[2 * index + 1]));
    return JSON.parse(text);
  }
}

const utf8 = new TextDecoder();
