import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterEveryRender,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import {
  UserProfile,
  entries,
  optional,
  readScanEntry,
  readUserProfile,
  readWithdrawEntry,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { SignedIn } from '../../../shell/signed-in';
import { Toast } from '../../../core/toast';
import { ScanEntryView } from '../entries/scan-entry.view';
import { WithdrawEntryView } from '../entries/withdraw-entry.view';
import { HistoryRow, HistoryRows, RowHeightsStrategy, estimatedHeight } from './history-rows';

interface ShownRow {
  index: number;
  row: HistoryRow;
}

type EntryRow = Exclude<HistoryRow, { kind: 'heading' }>;

/**
 * Rows in the page, by section: a heading, or entries of one list, named as the list. `key`
 * names the section whatever part of it is shown, so that scrolling keeps it in the page.
 */
type Section =
  | { kind: 'heading'; key: string; index: number; text: string }
  | { kind: 'list'; key: string; label: string; rows: { index: number; row: EntryRow }[] };

/** Ionic's components of a row that have not yet drawn themselves (until then they are empty). */
const notDrawnYet = ['card', 'card-header', 'card-title', 'card-subtitle', 'card-content', 'badge']
  .map((name) => `ion-${name}:not(.hydrated)`)
  .join(', ');

const noHistory = new HistoryRows(entries([], readScanEntry), entries([], readWithdrawEntry));

/** The whole wallet history: every credited scan, then every withdraw request. */
@Component({
  selector: 'app-trans-page',
  templateUrl: './trans.page.html',
  styleUrl: './trans.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    ScanEntryView,
    WithdrawEntryView,
  ],
})
export class TransPage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly signedIn = inject(SignedIn);
  private readonly injector = inject(Injector);
  private readonly strategy = new RowHeightsStrategy();
  private readonly viewport = viewChild<ElementRef<HTMLElement>>('viewport');
  private readonly windowElement = viewChild<ElementRef<HTMLElement>>('window');
  private readonly rowElements = viewChildren<ElementRef<HTMLElement>>('row');
  /** Counts changes of measured heights, so that the range and the height follow them. */
  private readonly heightsChanged = signal(0);
  /** The list was last seen scrolled to its very end. */
  private atEnd = false;
  private resized?: ResizeObserver;
  /** A measurement is due at the next frame. */
  private remeasuring = false;
  /** The list and the element holding its rows in the page, watched for changes of size. */
  private watched: (HTMLElement | undefined)[] = [];

  protected readonly data = signal<UserProfile | undefined>(undefined);

  /** The scans and withdrawals as the rows of one virtually scrolled list. */
  private readonly rows = signal(noHistory);

  // The list's scroll position and height; only the rows near the screen are in the page.
  private readonly scrollTop = signal(0);
  private readonly viewportHeight = signal(0);
  protected readonly range = computed(
    () => {
      this.rows();
      this.heightsChanged();
      return this.strategy.range(this.scrollTop(), this.viewportHeight());
    },
    { equal: (a, b) => a.start === b.start && a.end === b.end && a.offset === b.offset },
  );
  /** The rows last shown, kept while they stay in the range, so that each is read once. */
  private kept: { rows: HistoryRows; byIndex: Map<number, HistoryRow> } = {
    rows: noHistory,
    byIndex: new Map(),
  };
  /** The rows of the range: each read as it comes near the screen. */
  private readonly shown = computed(() => {
    const rows = this.rows();
    const { start, end } = this.range();
    const kept = this.kept.rows === rows ? this.kept.byIndex : new Map<number, HistoryRow>();
    const byIndex = new Map<number, HistoryRow>();
    const shown: ShownRow[] = [];
    for (let index = start; index < end; index++) {
      const row = kept.get(index) ?? rows.row(index);
      byIndex.set(index, row);
      shown.push({ index, row });
    }
    this.kept = { rows, byIndex };
    return shown;
  });
  /** The shown rows by section, so that each list is a list to assistive technology. */
  protected readonly sections = computed(() => {
    const sections: Section[] = [];
    for (const shown of this.shown()) {
      const { row } = shown;
      if (row.kind === 'heading') {
        const key = `heading ${row.text}`;
        sections.push({ kind: 'heading', key, index: shown.index, text: row.text });
        continue;
      }
      const entry = { index: shown.index, row };
      const last = sections[sections.length - 1];
      if (last?.kind === 'list') last.rows.push(entry);
      else {
        const label = row.kind === 'scan' ? 'Scan History' : 'Withdraw History';
        sections.push({ kind: 'list', key: `list ${label}`, label, rows: [entry] });
      }
    }
    return sections;
  });
  protected readonly totalHeight = computed(() => {
    this.rows();
    this.heightsChanged();
    return this.strategy.total;
  });

  constructor() {
    afterEveryRender(() => {
      this.watchSizes();
      this.measureRows();
    });
    inject(DestroyRef).onDestroy(() => this.resized?.disconnect());
  }

  /**
   * The list and its rows also change size outside Angular's rendering (the page's layout,
   * Ionic's components drawing themselves, fonts, the text size, a turned phone): they are
   * measured again then.
   */
  private watchSizes(): void {
    const elements = [this.viewport()?.nativeElement, this.windowElement()?.nativeElement];
    if (elements.every((element, i) => element === this.watched[i])) return;
    if (typeof ResizeObserver === 'undefined') return;
    this.resized ??= new ResizeObserver(() => {
      this.measure();
      this.measureRows();
    });
    for (const element of this.watched) if (element) this.resized.unobserve(element);
    for (const element of elements) if (element) this.resized.observe(element);
    this.watched = elements;
  }

  async ionViewWillEnter(): Promise<void> {
    if (await this.signedIn.userOrLogin()) await this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show();
    const answer = await this.server.getUser(await this.store.get(StoreKeys.userId));
    this.data.set(optional(answer.data, readUserProfile));
    const rows = new HistoryRows(
      entries(answer['scan'], readScanEntry),
      entries(answer['with'], readWithdrawEntry),
    );
    // Until measured, rows count with their height at the usual size, grown with the text.
    const textScale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
    this.strategy.setRuns(
      rows.runs.map(({ kind, count }) => ({ count, height: estimatedHeight[kind] * textScale })),
    );
    this.rows.set(rows);
    afterNextRender(() => this.measure(), { injector: this.injector });
    await indicator.dismiss();
  }

  /** Reads the list's scroll position and height once it has scrolled or changed size. */
  protected measure(): void {
    const element = this.viewport()?.nativeElement;
    if (!element) return;
    this.scrollTop.set(element.scrollTop);
    this.viewportHeight.set(element.clientHeight);
    const bottom = element.scrollTop + element.clientHeight;
    this.atEnd = element.scrollTop > 0 && bottom >= element.scrollHeight - 2;
  }

  /** Counts the rows in the page with their drawn heights; the list keeps its place on screen. */
  private measureRows(): void {
    const elements = this.rowElements();
    if (elements.length === 0) return;
    const viewport = this.viewport()?.nativeElement;
    // Rows measured at the end may make the list longer than its estimate: the end stays in view.
    if (viewport && this.atEnd) viewport.scrollTop = viewport.scrollHeight;
    const heights = new Map<number, number>();
    let undrawn = false;
    for (const { nativeElement } of elements) {
      // A row whose Ionic components have not yet drawn themselves is empty: it keeps its
      // estimate until they have, which Angular's rendering does not wait for.
      if (nativeElement.querySelector(notDrawnYet)) undrawn = true;
      else heights.set(Number(nativeElement.dataset['row']), nativeElement.offsetHeight);
    }
    if (undrawn && !this.remeasuring) {
      this.remeasuring = true;
      requestAnimationFrame(() => {
        this.remeasuring = false;
        this.measureRows();
      });
    }
    const above = this.strategy.measured(heights, viewport?.scrollTop ?? 0);
    if (above === null) return;
    if (viewport && above !== 0) viewport.scrollTop += above;
    this.heightsChanged.update((n) => n + 1);
    this.measure();
  }

  presentToast(text: string): Promise<void> {
    return this.toast.show(text);
  }
}
