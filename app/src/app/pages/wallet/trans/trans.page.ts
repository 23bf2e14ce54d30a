import {
  ChangeDetectionStrategy,
  Component,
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
  ScanEntry,
  UserProfile,
  WithdrawEntry,
  list,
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
import { HistoryRow, RowHeightsStrategy, estimatedHeight, historyRows } from './history-rows';

/** The whole wallet history: every credited scan, then every withdraw request. */
@Component({
  selector: 'app-trans-page',
  templateUrl: './trans.page.html',
  styleUrl: './trans.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'measure()' },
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
  private readonly rowElements = viewChildren<ElementRef<HTMLElement>>('row');
  /** Counts changes of measured heights, so that the range and the height follow them. */
  private readonly heightsChanged = signal(0);

  protected readonly data = signal<UserProfile | undefined>(undefined);
  protected readonly scans = signal<ScanEntry[]>([]);
  protected readonly withdrawals = signal<WithdrawEntry[]>([]);

  /** The scans and withdrawals as the rows of one virtually scrolled list. */
  protected readonly rows = signal<HistoryRow[]>([]);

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
  protected readonly rendered = computed(() => {
    const { start, end } = this.range();
    return this.rows().slice(start, end);
  });
  protected readonly totalHeight = computed(() => {
    this.rows();
    this.heightsChanged();
    return this.strategy.total;
  });

  constructor() {
    afterEveryRender(() => this.measureRows());
  }

  async ionViewWillEnter(): Promise<void> {
    if (await this.signedIn.userOrLogin()) await this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show();
    const answer = await this.server.getUser(await this.store.get(StoreKeys.userId));
    this.data.set(optional(answer.data, readUserProfile));
    this.scans.set(list(answer['scan'], readScanEntry));
    this.withdrawals.set(list(answer['with'], readWithdrawEntry));
    const rows = historyRows(this.scans(), this.withdrawals());
    // Until measured, rows count with their height at the usual size, grown with the text.
    const textScale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
    this.strategy.setHeights(rows.map((row) => estimatedHeight(row) * textScale));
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
  }

  /** Counts the rows in the page with their drawn heights; the list keeps its place on screen. */
  private measureRows(): void {
    const elements = this.rowElements();
    if (elements.length === 0) return;
    const heights = new Map<number, number>();
    for (const { nativeElement } of elements) {
      heights.set(Number(nativeElement.dataset['row']), nativeElement.offsetHeight);
    }
    const viewport = this.viewport()?.nativeElement;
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
