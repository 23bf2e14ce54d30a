// A whole wallet history is an answer of megabytes: parsed as a whole it would cost an object
// per entry before the page can show its first rows, and hold them all in memory. Such an
// answer is checked in one pass over its bytes (it must be JSON, as any answer must), and its
// long lists are kept as their bytes (JsonList): an entry is parsed when a page reads it.

import { JsonList } from './json-list';

const utf8 = new TextDecoder();

/**
 * The answer in `bytes` as JSON.parse would give it, except that each top-level member named
 * in `lists` whose value is an array is a `JsonList`. Throws a SyntaxError when the bytes are
 * not a JSON object, wherever the fault is.
 */
export function readWithLists(
  bytes: Uint8Array,
  lists: readonly string[],
): Record<string, unknown> {
  const scan = new JsonScan(bytes);
  const answer: Record<string, unknown> = {};
  scan.whitespace();
  scan.expect(openBrace);
  scan.whitespace();
  if (!scan.take(closeBrace)) {
    do {
      scan.whitespace();
      const keyStart = scan.pos;
      scan.string();
      const key = JSON.parse(utf8.decode(bytes.subarray(keyStart, scan.pos))) as string;
      scan.whitespace();
      scan.expect(colon);
      scan.whitespace();
      const value =
        lists.includes(key) && bytes[scan.pos] === openBracket
          ? scan.listOf(bytes)
          : scan.parsed(bytes);
      // As JSON.parse does: a member named __proto__ is an own member, the last of a name wins.
      Object.defineProperty(answer, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      scan.whitespace();
    } while (scan.take(comma));
    scan.expect(closeBrace);
  }
  scan.whitespace();
  if (scan.pos !== bytes.length) scan.fail();
  return answer;
}

// The scan is one pass of small functions over the bytes, each taking a position and giving the
// position after what it read, or -1 where the text is not JSON.

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
/** The letters that may follow a backslash, besides u: " \ / b f n r t. */
const isEscape = (c: number) =>
  c === quote ||
  c === backslash ||
  c === 0x2f ||
  c === 0x62 ||
  c === 0x66 ||
  c === 0x6e ||
  c === 0x72 ||
  c === 0x74;
const literals = [
  [0x74, 0x72, 0x75, 0x65], // true
  [0x66, 0x61, 0x6c, 0x73, 0x65], // false
  [0x6e, 0x75, 0x6c, 0x6c], // null
];

function skipWhitespace(bytes: Uint8Array, pos: number): number {
  for (;;) {
    const c = bytes[pos];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return pos;
    pos++;
  }
}

function stringEnd(bytes: Uint8Array, pos: number): number {
  if (bytes[pos] !== quote) return -1;
  const end = bytes.length;
  pos++;
  while (pos < end) {
    const c = bytes[pos++];
    if (c === quote) return pos;
    if (c === backslash) {
      const next = bytes[pos++];
      if (next === 0x75) {
        if (!(isHex(bytes[pos]) && isHex(bytes[pos + 1]) && isHex(bytes[pos + 2]))) return -1;
        if (!isHex(bytes[pos + 3])) return -1;
        pos += 4;
      } else if (!isEscape(next)) return -1;
    } else if (c < 0x20) return -1;
  }
  return -1;
}

function digitsEnd(bytes: Uint8Array, pos: number): number {
  if (!isDigit(bytes[pos])) return -1;
  while (isDigit(bytes[pos])) pos++;
  return pos;
}

function numberEnd(bytes: Uint8Array, pos: number): number {
  if (bytes[pos] === 0x2d) pos++; // -
  if (bytes[pos] === 0x30) pos++;
  else if ((pos = digitsEnd(bytes, pos)) < 0) return -1;
  if (bytes[pos] === 0x2e && (pos = digitsEnd(bytes, pos + 1)) < 0) return -1; // .
  if (bytes[pos] === 0x65 || bytes[pos] === 0x45) {
    pos++;
    if (bytes[pos] === 0x2b || bytes[pos] === 0x2d) pos++;
    pos = digitsEnd(bytes, pos);
  }
  return pos;
}

function literalEnd(bytes: Uint8Array, pos: number): number {
  const word = literals.find((w) => w[0] === bytes[pos]);
  if (!word) return -1;
  for (const c of word) if (bytes[pos++] !== c) return -1;
  return pos;
}

/** A member's name and its colon, and the whitespace around them. */
function keyEnd(bytes: Uint8Array, pos: number): number {
  pos = stringEnd(bytes, skipWhitespace(bytes, pos));
  if (pos < 0) return -1;
  pos = skipWhitespace(bytes, pos);
  return bytes[pos] === colon ? pos + 1 : -1;
}

/** The open arrays (true) and objects (false) around the place in `valueEnd`. */
const open: boolean[] = [];

/**
 * One value, nested ones included. Nesting is followed with a stack of its own rather than
 * recursion, so that no depth of nesting overflows the call stack.
 */
function valueEnd(bytes: Uint8Array, pos: number): number {
  open.length = 0;
  for (;;) {
    // A value starts here.
    pos = skipWhitespace(bytes, pos);
    const c = bytes[pos];
    if (c === quote) pos = stringEnd(bytes, pos);
    else if (c === openBrace || c === openBracket) {
      pos = skipWhitespace(bytes, pos + 1);
      if (bytes[pos] === (c === openBrace ? closeBrace : closeBracket)) pos++;
      else {
        // Not empty: its first member or entry follows.
        open.push(c === openBracket);
        if (c === openBrace && (pos = keyEnd(bytes, pos)) < 0) return -1;
        continue;
      }
    } else if (c === 0x2d || isDigit(c)) pos = numberEnd(bytes, pos);
    else pos = literalEnd(bytes, pos);
    if (pos < 0) return -1;
    // After a value: the next member or entry, or the end of what holds it.
    for (;;) {
      if (open.length === 0) return pos;
      pos = skipWhitespace(bytes, pos);
      const inArray = open[open.length - 1];
      if (bytes[pos] === comma) {
        pos++;
        if (!inArray && (pos = keyEnd(bytes, pos)) < 0) return -1;
        break;
      }
      if (bytes[pos] !== (inArray ? closeBracket : closeBrace)) return -1;
      pos++;
      open.pop();
    }
  }
}

/** A checking pass over JSON text (RFC 8259), without building anything. */
class JsonScan {
  pos = 0;

  constructor(private readonly bytes: Uint8Array) {
    // A byte order mark is dropped, as a browser's UTF-8 decoding drops it.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) this.pos = 3;
  }

  fail(): never {
    throw new SyntaxError(`The answer is not JSON (at byte ${this.pos}).`);
  }

  /** Moves on to `pos`, or fails where the text stopped being JSON. */
  private to(pos: number): void {
    if (pos < 0) this.fail();
    this.pos = pos;
  }

  whitespace(): void {
    this.pos = skipWhitespace(this.bytes, this.pos);
  }

  take(c: number): boolean {
    if (this.bytes[this.pos] !== c) return false;
    this.pos++;
    return true;
  }

  expect(c: number): void {
    if (!this.take(c)) this.fail();
  }

  string(): void {
    this.to(stringEnd(this.bytes, this.pos));
  }

  value(): void {
    this.to(valueEnd(this.bytes, this.pos));
  }

  /** The value here, checked and then parsed (the members besides the lists are small). */
  parsed(bytes: Uint8Array): unknown {
    const start = this.pos;
    this.value();
    return JSON.parse(utf8.decode(bytes.subarray(start, this.pos)));
  }

  /** The array here as a `JsonList`: each entry checked, and its place kept. */
  listOf(bytes: Uint8Array): JsonList {
    let spans = new Uint32Array(1024);
    let count = 0;
    this.expect(openBracket);
    this.whitespace();
    if (!this.take(closeBracket)) {
      do {
        this.whitespace();
        if (2 * count + 2 > spans.length) {
          const grown = new Uint32Array(spans.length * 2);
          grown.set(spans);
          spans = grown;
        }
        spans[2 * count] = this.pos;
        this.value();
        spans[2 * count + 1] = this.pos;
        count++;
        this.whitespace();
      } while (this.take(comma));
      this.expect(closeBracket);
    }
    return new JsonList(bytes, spans.slice(0, 2 * count), count);
  }
}
