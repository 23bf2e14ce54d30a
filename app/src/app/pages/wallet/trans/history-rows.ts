// The transaction history as one list of rows of known heights, for virtual scrolling.
import { ScanEntry, WithdrawEntry } from '../../../backend/records';

export type HistoryRow =
  | { kind: 'heading'; text: string }
  | { kind: 'scan'; entry: ScanEntry }
  | { kind: 'withdraw'; entry: WithdrawEntry };

/** Heights in pixels; the page's styles give each row exactly this height. */
export const rowHeight: Record<HistoryRow['kind'], number> = {
  heading: 44,
  scan: 92,
  withdraw: 200,
};

/** A rejected request also shows the reason, over at most three lines. */
const reasonHeight = 72;

/** The height of a row in pixels. */
export function heightOf(row: HistoryRow): number {
  const extra = row.kind === 'withdraw' && row.entry.status === 'rejected' ? reasonHeight : 0;
  return rowHeight[row.kind] + extra;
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
 * Virtual scrolling over rows whose heights are known in advance: only the rows on screen,
 * and a screen's worth either side, are in the page.
 */
export class RowHeightsStrategy {
  /** Rendered beyond each edge of the viewport. */
  private readonly bufferPx = 600;
  /** `starts[i]` is the top of row i; `starts[n]` the height of all rows. */
  private starts = [0];

  setHeights(heights: readonly number[]): void {
    const starts = new Array<number>(heights.length + 1);
    starts[0] = 0;
    for (let i = 0; i < heights.length; i++) starts[i + 1] = starts[i] + heights[i];
    this.starts = starts;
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
