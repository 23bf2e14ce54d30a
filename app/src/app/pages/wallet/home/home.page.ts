import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
  HomeData,
  errorText,
  isRefusal,
  msgText,
  optional,
  readHomeData,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Scanner, scanErrorText } from '../../../platform/scanner';
import { ScannerAlert } from '../../../platform/scanner-alert';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { ScanEntryView } from '../entries/scan-entry.view';

/** The signed-in customer's start page: the banner, the last scans, and scanning a code. */
@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  ],
})
export class HomePage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly nav = inject(NavController);
  private readonly scanner = inject(Scanner);
  private readonly alert = inject(ScannerAlert);

  /** The home data of the last answer; unset until one carries it. */
  protected readonly data = signal<HomeData | undefined>(undefined);
  /** The text of the last credit's answer; empty at the start of every scan. */
  protected readonly msg = signal('');
  /** Whether the last credit was refused (its card shows " Failed" and the reason). */
  protected readonly failed = signal(false);
  /** A scan is under way: a second tap meanwhile opens no second scanner. */
  private scanning = false;

  constructor() {
    addIcons({
      home,
      person,
      'qr-scanner': scan,
      'checkmark-circle': checkmarkCircle,
      'close-circle': closeCircle,
    });
    void this.store.set(StoreKeys.done, 'true');
  }

  ionViewWillEnter(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const userId = await this.store.get(StoreKeys.userId);
    const answer = await this.server.homepage(userId, 5);
    this.data.set(optional(answer.data, readHomeData));
    await indicator.dismiss();
  }

  /** A scan from the scan card or the "Scan Code" tab. */
  async barCode(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.msg.set('');
    this.failed.set(false);
    let code = '';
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

  async updateCode(code: string): Promise<void> {
    const indicator = await this.loading.show();
    const userId = await this.store.get(StoreKeys.userId);
    const answer = await this.server.updateCode(code, userId);
    if (isRefusal(answer)) {
      this.failed.set(true);
      this.msg.set(errorText(answer));
    } else {
      this.msg.set(msgText(answer));
    }
    await indicator.dismiss();
  }

  protected openProfile(): void {
    void this.nav.navigateForward('/profile');
  }

  protected openHistory(): void {
    void this.nav.navigateForward('/trans');
  }
}
