// The transaction history as one list of rows, for virtual scrolling: each row is measured
// once it is in the page; rows not yet measured count with an estimate.
import { ScanEntry, WithdrawEntry } from '../../../backend/records';

export type HistoryRow =
  | { kind: 'heading'; text: string }
  | { kind: 'scan'; entry: ScanEntry }
  | { kind: 'withdraw'; entry: WithdrawEntry };

const baseHeight: Record<HistoryRow['kind'], number> = {
  heading: 44,
  scan: 92,
  withdraw: 200,
};

/** A rejected request also shows the reason. */
const reasonHeight = 72;

/** A row's height in pixels at the usual text size (16 px), until it is measured. */
export function estimatedHeight(row: HistoryRow): number {
  const extra = row.kind === 'withdraw' && row.entry.status === 'rejected' ? reasonHeight : 0;
  return baseHeight[row.kind] + extra;
}

/** The scans under their heading, then the withdrawals under theirs; an empty list shows nothing. */
export function historyRows(scans: ScanEntry[], withdrawals: WithdrawEntry[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  if (scans.length > 0) {
    rows.push({ kind: 'heading', text: 'Scan History' });
    for (const entry of scans) rows.push({ kind: 'scan', entry });
  }
  if (withdrawals.length > 0) {
    rows.push({ kind: 'heading', text: 'Withdraw History' });
    for (const entry of withdrawals) rows.push({ kind: 'withdraw', entry });
  }
  return rows;
}

/** The rows to put in the page: `start` to `end` (exclusive), the first `offset` px down. */
export interface RenderedRange {
  start: number;
  end: number;
  offset: number;
}

/**
 * Virtual scrolling over rows of varying heights: only the rows on screen, and a screen's worth
 * either side, are in the page. Heights start as estimates and are replaced by the measured
 * ones as rows come into the page.
 */
export class RowHeightsStrategy {
  /** Rendered beyond each edge of the viewport. */
  private readonly bufferPx = 600;
  private heights: number[] = [];
  /** `starts[i]` is the top of row i; `starts[n]` the height of all rows. */
  private starts = [0];

  setHeights(heights: readonly number[]): void {
    this.heights = [...heights];
    this.starts = new Array<number>(heights.length + 1);
    this.starts[0] = 0;
    this.restartFrom(0);
  }

  /** The height row `index` is counted with. */
  heightOf(index: number): number {
    return this.heights[index];
  }

  /**
   * Takes measured heights (row index to pixels). Answers the change in height of the rows
   * above `top` (the list moves by that much under a viewport scrolled `top` px down), or
   * null when no height changed.
   */
  measured(heights: ReadonlyMap<number, number>, top = 0): number | null {
    const firstShown = this.rowAt(top);
    let first = Infinity;
    let above = 0;
    for (const [index, height] of heights) {
      // A row not laid out (its page hidden) measures 0: it keeps the height it had.
      if (!(index >= 0 && index < this.count) || !(height > 0)) continue;
      const change = height - this.heights[index];
      if (Math.abs(change) < 0.5) continue;
      this.heights[index] = height;
      first = Math.min(first, index);
      if (index < firstShown) above += change;
    }
    if (first === Infinity) return null;
    this.restartFrom(first);
    return above;
  }

  private restartFrom(index: number): void {
    for (let i = index; i < this.heights.length; i++) {
      this.starts[i + 1] = this.starts[i] + this.heights[i];
    }
  }

  /** The height of all rows. */
  get total(): number {
    return this.starts[this.count];
  }

  private get count(): number {
    return this.starts.length - 1;
  }

  /** The row that covers the offset `px` (the last row for offsets past the end). */
  rowAt(px: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid] <= px) low = mid;
      else high = mid - 1;
    }
    return Math.max(0, low);
  }

  /** The rows to render for a viewport scrolled `top` px down and `height` px high. */
  range(top: number, height: number): RenderedRange {
    if (this.count === 0) return { start: 0, end: 0, offset: 0 };
    // A viewport not yet laid out still renders a screen's worth.
    const seen = height || this.bufferPx;
    const start = this.rowAt(Math.max(0, top - this.bufferPx));
    const end = Math.min(this.count, this.rowAt(top + seen + this.bufferPx) + 1);
    return { start, end, offset: this.starts[start] };
  }
}
