import { type AnswerEncoding, compressAnswer, compressionSettings } from './answer-compression.ts';
import { scanEntriesJson, userProfile, withdrawEntriesJson } from './records.ts';
import { rupeesText } from './services/money.ts';
import type { HistoryStamp, WalletHistory } from './services/wallet-history.ts';

// getUser's answers. A long-standing customer's history is a megabyte of JSON, and writing it
// costs far more than checking whether it changed: each process keeps the text of recent
// customers' histories (and the whole answer, plain and compressed), and every request first reads
// the history's stamp (one small query, see wallet-history.ts). A text is used only while its
// stamp is the database's, so a scan or a payout shows on the very next request, whichever
// process served the change. Requests that find the same stale text wait for one rebuild.
// After new scans, only they are read and written: scans are never changed or removed, so the
// kept text stays true for the older ones, as long as their count is still the same (on
// PostgreSQL a scan can commit after a newer one: then the whole list is read again).

/** Bytes of text one process keeps; the customers asked for least recently go first. */
export const HISTORY_CACHE_BYTES = 64 * 1024 * 1024;

/** A list's JSON text, with the newest identifier and the number of the entries it holds. */
interface Text {
  json: string;
  newest: number;
  count: number;
}

interface Part {
  /** The stamp the text was read after: the text is of that state or a newer one. */
  stamp: string;
  text: Promise<Text>;
  /** Its length once read. */
  size: number;
}

/** The entries of two JSON lists as one: `newer` first. */
function joinLists(newer: string, older: string): string {
  if (newer === '[]') return older;
  if (older === '[]') return newer;
  return `${newer.slice(0, -1)},${older.slice(1)}`;
}

interface Answer {
  head: string;
  scans: Part;
  withdrawals: Part;
  body: Buffer;
  encoded: Map<AnswerEncoding, Promise<Buffer>>;
  encodedSize: number;
}

interface Entry {
  scans?: Part;
  withdrawals?: Part;
  answer?: Answer;
  size: number;
}

export class HistoryAnswers {
  readonly #entries = new Map<number, Entry>();
  #size = 0;

  constructor(
    private readonly history: WalletHistory,
    private readonly zone: string,
    private readonly budget = HISTORY_CACHE_BYTES,
  ) {}

  /**
   * The getUser answer for the user: its JSON, compressed with the encoding the client accepts
   * (null: none) when it is large enough to be worth it, and the encoding it is sent in.
   */
  async answer(
    userId: number,
    accepted: AnswerEncoding | null,
  ): Promise<{ body: Buffer; encoding: AnswerEncoding | null }> {
    const stamp = await this.history.stamp(userId);
    const entry = this.#entries.get(userId) ?? { size: 0 };
    // Most recently used last.
    this.#entries.delete(userId);
    this.#entries.set(userId, entry);
    const scans = this.part(userId, entry, 'scans', stamp, (kept) => this.scans(userId, kept));
    const withdrawals = this.part(userId, entry, 'withdrawals', stamp, async () => {
      const rows = await this.history.withdrawals(userId);
      return { json: withdrawEntriesJson(rows, this.zone), newest: 0, count: rows.length };
    });
    const head = JSON.stringify({
      msg: 'success',
      data: userProfile(stamp.user),
      admin: { min_amount: rupeesText(stamp.minAmount) },
    });
    let answer = entry.answer;
    if (answer?.head !== head || answer.scans !== scans || answer.withdrawals !== withdrawals) {
      const [scanText, withdrawalText] = await Promise.all([scans.text, withdrawals.text]);
      const body = Buffer.from(
        `${head.slice(0, -1)},"scan":${scanText.json},"with":${withdrawalText.json}}`,
      );
      answer = { head, scans, withdrawals, body, encoded: new Map(), encodedSize: 0 };
      // A request that read a newer stamp meanwhile has newer parts: its answer is kept instead.
      if (entry.scans === scans && entry.withdrawals === withdrawals) {
        entry.answer = answer;
        this.recount(userId, entry);
      }
    }
    const encoding = answer.body.length >= compressionSettings.threshold ? accepted : null;
    if (encoding === null) return { body: answer.body, encoding };
    let encoded = answer.encoded.get(encoding);
    if (encoded === undefined) {
      const kept = answer;
      encoded = compressAnswer(kept.body, encoding);
      kept.encoded.set(encoding, encoded);
      encoded.then(
        (bytes) => {
          kept.encodedSize += bytes.length;
          this.recount(userId, entry);
        },
        () => kept.encoded.delete(encoding),
      );
    }
    return { body: await encoded, encoding };
  }

  /** The scan list: the kept one and the scans after it, or all scans read again. */
  private async scans(userId: number, kept: Part | undefined): Promise<Text> {
    const before = kept && (await kept.text.catch(() => null));
    if (before) {
      const { rows, total } = await this.history.scansAfter(userId, before.newest);
      if (total === before.count + rows.length) {
        return {
          json: joinLists(scanEntriesJson(rows, this.zone), before.json),
          newest: rows[0]?.id ?? before.newest,
          count: total,
        };
      }
    }
    const rows = await this.history.scans(userId);
    return { json: scanEntriesJson(rows, this.zone), newest: rows[0]?.id ?? 0, count: rows.length };
  }

  /** The kept part while its stamp is the database's, else a new read that others share. */
  private part(
    userId: number,
    entry: Entry,
    kind: 'scans' | 'withdrawals',
    stamp: HistoryStamp,
    read: (kept: Part | undefined) => Promise<Text>,
  ): Part {
    const current = entry[kind];
    if (current?.stamp === stamp[kind]) return current;
    const part: Part = { stamp: stamp[kind], text: read(current), size: 0 };
    entry[kind] = part;
    part.text.then(
      (text) => {
        part.size = text.json.length;
        this.recount(userId, entry);
      },
      // A failed read is not kept: the next request reads again.
      () => {
        if (entry[kind] === part) entry[kind] = undefined;
      },
    );
    return part;
  }

  /** Counts an entry's bytes again, then keeps the cache within its budget, oldest out first. */
  private recount(userId: number, entry: Entry): void {
    if (this.#entries.get(userId) !== entry) return; // already let go
    const { scans, withdrawals, answer } = entry;
    const size =
      (scans?.size ?? 0) +
      (withdrawals?.size ?? 0) +
      (answer ? answer.body.length + answer.encodedSize : 0);
    this.#size += size - entry.size;
    entry.size = size;
    for (const [id, oldest] of this.#entries) {
      if (this.#size <= this.budget) break;
      if (id === userId) continue;
      this.#size -= oldest.size;
      this.#entries.delete(id);
    }
  }
}
