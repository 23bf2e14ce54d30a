import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, home, person, scan } from 'ionicons/icons';
import {
  Envelope,
  HomeData,
  errorText,
  isRefusal,
  msgText,
  optional,
  readHomeData,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Unreachable } from '../../../backend/transport';
import { onConnectionBack } from '../../../platform/connection';
import { Scanner, scanErrorText } from '../../../platform/scanner';
import { ScannerAlert } from '../../../platform/scanner-alert';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { ScanEntryView } from '../entries/scan-entry.view';
import { WaitingScansView } from './waiting-scans.view';
import { WaitingScans } from './waiting-scans';
import { recentScans } from '../../../backend/home-early';

/** A credit's outcome as its card shows it. */
interface ScanResult {
  failed: boolean;
  text: string;
}

/** The scanner's code loads at the latest this long after the page is created. */
export const scannerWaitMs = 3000;

const resultOf = (answer: Envelope): ScanResult =>
  isRefusal(answer)
    ? { failed: true, text: errorText(answer) }
    : { failed: false, text: msgText(answer) };

/** The signed-in customer's start page: the banner, the last scans, and scanning a code. */
@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [WaitingScans],
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonLabel,
    IonMenuButton,
    IonTabBar,
    IonTabButton,
    IonTitle,
    IonToolbar,
    ScanEntryView,
    WaitingScansView,
  ],
})
export class HomePage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly nav = inject(NavController);
  private readonly scanner = inject(Scanner);
  private readonly alert = inject(ScannerAlert);
  protected readonly queue = inject(WaitingScans);

  /** The home data of the last answer; unset until one carries it. */
  protected readonly data = signal<HomeData | undefined>(undefined);
  /**
   * The last scan's outcome, then those of the waiting codes sent since, one card each
   * (" Success" and the message, or " Failed" and the reason); emptied as a scan starts.
   */
  protected readonly results = signal<ScanResult[]>([]);
  /** A scan is under way: a second tap meanwhile opens no second scanner. */
  private scanning = false;
  private readonly injector = inject(Injector);
  /** The scanner's code has been asked for (after the first answer is drawn, or later). */
  private scannerAsked = false;
  /** The first show's load has already run, as the page was made. */
  private loadedAsMade = true;

  constructor() {
    addIcons({
      home,
      person,
      'qr-scanner': scan,
      'checkmark-circle': checkmarkCircle,
      'close-circle': closeCircle,
    });
    void this.store.set(StoreKeys.done, 'true');
    // The first load runs as the page is made, not after its first transition: an answer
    // already at hand (asked for as the app started) is then drawn with the page itself.
    void this.loadData();
    const stop = onConnectionBack(() => {
      this.prepareScanner();
      void this.sendWaiting();
    });
    // Without an answer (no connection, a failed request) the scanner still loads, for later.
    const late = setTimeout(() => this.prepareScannerOnce(), scannerWaitMs);
    inject(DestroyRef).onDestroy(() => {
      stop();
      clearTimeout(late);
    });
  }

  ionViewWillEnter(): void {
    if (!this.loadedAsMade) void this.loadData();
    this.loadedAsMade = false;
    void this.sendWaiting();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const userId = await this.store.get(StoreKeys.userId);
    const answer = await this.server.homepage(userId, recentScans);
    this.data.set(optional(answer.data, readHomeData));
    if (!this.scannerAsked) {
      afterNextRender(() => this.prepareScannerOnce(), { injector: this.injector });
    }
    await indicator.dismiss();
  }

  /**
   * The scanner's code (its view, the camera decoder) loads once the first answer is on
   * screen: loaded while the page starts, it competes with that answer for the phone's one
   * thread. A scan started before then loads what it needs itself.
   */
  private prepareScannerOnce(): void {
    if (this.scannerAsked) return;
    this.scannerAsked = true;
    this.prepareScanner();
  }

  private prepareScanner(): void {
    void this.scanner.prepare().catch(() => undefined);
  }

  /** A scan from the scan card or the "Scan Code" tab. */
  async barCode(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.results.set([]);
    let code: string;
    try {
      code = await this.scanner.scan();
    } catch (error) {
      this.alert.show(scanErrorText(error));
      // Without a camera (none, refused, busy) the code printed on the product can be typed.
      code = await this.scanner.typeCode().catch(() => '');
    } finally {
      this.scanning = false;
    }
    if (code !== '') await this.updateCode(code);
  }

  /** Credits a scanned code; one the server could not be asked about waits on the phone. */
  async updateCode(code: string): Promise<void> {
    const indicator = await this.loading.show();
    const userId = await this.store.get(StoreKeys.userId);
    try {
      const answer = await this.server.updateCode(code, userId);
      this.results.set([resultOf(answer)]);
      await indicator.dismiss();
    } catch (error) {
      if (!(error instanceof Unreachable)) throw error;
      await indicator.dismiss();
      const signedIn = await this.store.signedInUser();
      if (signedIn !== null) await this.queue.keep(signedIn, code);
      return;
    }
    // The server answered: codes that waited can go now.
    void this.sendWaiting();
  }

  /**
   * Sends the signed-in user's waiting codes, showing each outcome; once any went, the home
   * data (the last scans) is read again without holding the page.
   */
  private async sendWaiting(): Promise<void> {
    const userId = await this.store.signedInUser();
    if (userId === null) return;
    await this.queue.load(userId);
    let sent = false;
    await this.queue.send(userId, (answer) => {
      sent = true;
      this.results.update((shown) => [...shown, resultOf(answer)]);
    });
    if (!sent) return;
    const answer = await this.server.homepage(userId, recentScans, true);
    this.data.set(optional(answer.data, readHomeData));
  }

  protected openProfile(): void {
    void this.nav.navigateForward('/profile');
  }

  protected openHistory(): void {
    void this.nav.navigateForward('/trans');
  }
}
