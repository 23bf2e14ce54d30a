// The transaction history as one list of rows, for virtual scrolling: a row is made (its entry
// read) only when it comes near the screen, and is measured once it is in the page; rows not
// yet measured count with an estimate for their kind. Nothing here costs a step per entry, so a
// history of a hundred thousand entries opens as fast as one of a hundred.
import { Entries, ScanEntry, WithdrawEntry } from '../../../backend/records';

export type HistoryRow =
  | { kind: 'heading'; text: string }
  | { kind: 'scan'; entry: ScanEntry; position: number; of: number }
  | { kind: 'withdraw'; entry: WithdrawEntry; position: number; of: number };

/** Consecutive rows of one kind, so of one estimated height. */
export interface RowRun {
  kind: HistoryRow['kind'];
  count: number;
}

/** A row's height in pixels at the usual text size (16 px), until it is measured. */
export const estimatedHeight: Record<HistoryRow['kind'], number> = {
  heading: 44,
  scan: 92,
  withdraw: 200,
};

/** The scans under their heading, then the withdrawals under theirs; an empty list shows nothing. */
export class HistoryRows {
  readonly count: number;
  readonly runs: readonly RowRun[];
  /** The index of the "Withdraw History" heading (the row count when there is none). */
  private readonly withdrawHeading: number;

  constructor(
    private readonly scans: Entries<ScanEntry>,
    private readonly withdrawals: Entries<WithdrawEntry>,
  ) {
    const runs: RowRun[] = [];
    for (const [kind, length] of [
      ['scan', scans.length],
      ['withdraw', withdrawals.length],
    ] as const) {
      if (length > 0) runs.push({ kind: 'heading', count: 1 }, { kind, count: length });
    }
    this.runs = runs;
    this.count = runs.reduce((sum, run) => sum + run.count, 0);
    this.withdrawHeading = scans.length > 0 ? scans.length + 1 : 0;
  }

  /** Row `index` (0 to count - 1), its entry read now. */
  row(index: number): HistoryRow {
    if (index < this.withdrawHeading) {
      if (index === 0) return { kind: 'heading', text: 'Scan History' };
      return {
        kind: 'scan',
        entry: this.scans.at(index - 1),
        position: index,
        of: this.scans.length,
      };
    }
    if (index === this.withdrawHeading) return { kind: 'heading', text: 'Withdraw History' };
    const position = index - this.withdrawHeading;
    return {
      kind: 'withdraw',
      entry: this.withdrawals.at(position - 1),
      position,
      of: this.withdrawals.length,
    };
  }
}

/** The rows to put in the page: `start` to `end` (exclusive), the first `offset` px down. */
export interface RenderedRange {
  start: number;
  end: number;
  offset: number;
}

/**
 * Virtual scrolling over rows of varying heights: only the rows on screen, and a screen's worth
 * either side, are in the page. Heights start as the estimate of each run and are replaced by
 * the measured ones as rows come into the page. Measured differences are summed in a Fenwick
 * tree, so that finding a row's place costs a few steps whatever the number of rows.
 */
export class RowHeightsStrategy {
  /** Rendered beyond each edge of the viewport. */
  private readonly bufferPx = 600;
  private runs: { count: number; height: number }[] = [];
  private count = 0;
  /** A Fenwick tree (1-based) over each row's measured height minus its estimate. */
  private tree = new Float64Array(1);

  /** Starts over with `runs` of rows, each run's rows counted at `height` px. */
  setRuns(runs: readonly { count: number; height: number }[]): void {
    this.runs = runs.map(({ count, height }) => ({ count, height }));
    this.count = runs.reduce((sum, run) => sum + run.count, 0);
    this.tree = new Float64Array(this.count + 1);
  }

  /** The height row `index` is counted with. */
  heightOf(index: number): number {
    return this.startOf(index + 1) - this.startOf(index);
  }

  /** The top of row `index`; the height of all rows for `index` = count. */
  startOf(index: number): number {
    let estimated = 0;
    let left = index;
    for (const run of this.runs) {
      const rows = Math.min(left, run.count);
      estimated += rows * run.height;
      left -= rows;
      if (left === 0) break;
    }
    let corrected = 0;
    for (let i = index; i > 0; i -= i & -i) corrected += this.tree[i];
    return estimated + corrected;
  }

  /**
   * Takes measured heights (row index to pixels). Answers the change in height of the rows
   * above `top` (the list moves by that much under a viewport scrolled `top` px down), or
   * null when no height changed.
   */
  measured(heights: ReadonlyMap<number, number>, top = 0): number | null {
    const firstShown = this.rowAt(top);
    let changed = false;
    let above = 0;
    for (const [index, height] of heights) {
      // A row not laid out (its page hidden) measures 0: it keeps the height it had.
      if (!(index >= 0 && index < this.count) || !(height > 0)) continue;
      const change = height - this.heightOf(index);
      if (Math.abs(change) < 0.5) continue;
      for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i] += change;
      changed = true;
      if (index < firstShown) above += change;
    }
    return changed ? above : null;
  }

  /** The height of all rows. */
  get total(): number {
    return this.startOf(this.count);
  }

  /** The row that covers the offset `px` (the last row for offsets past the end). */
  rowAt(px: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.startOf(mid) <= px) low = mid;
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
    return { start, end, offset: this.startOf(start) };
  }
}
