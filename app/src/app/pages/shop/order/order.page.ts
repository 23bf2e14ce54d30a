/*
 * Loads the signed-in user's orders on each entry to the page and holds them in a signal for the
 * template. A load first settles who the user is, then opens the indicator, asks the server, and
 * either stores the list or toasts the refusal. The signal has three states to keep apart:
 * undefined before any answer, empty when there are no orders, and filled.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Order, errorText, isRefusal, optionalList, readOrder } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { SignedIn } from '../../../shell/signed-in';
import { Toast } from '../../../core/toast';

/** The signed-in user's placed orders, loaded again each time the page is shown. */
export const noOrdersText = 'You have not placed any order yet.';

@Component({
  selector: 'app-order-page',
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonBadge,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
})
export class OrderPage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly signedIn = inject(SignedIn);

  /**
   * A template reaches only members of its class, so the module constant is exposed through this
   * field.
   */
  protected readonly noOrders = noOrdersText;

  /** The orders of the last answer, in the order received; undefined until one arrives. */
  readonly data = signal<Order[] | undefined>(undefined);

  /**
   * Ionic can keep a page alive while another covers it, so the constructor would not run again on
   * return; this hook does, and so picks up orders placed meanwhile.
   */
  ionViewWillEnter(): void {
    void this.loadData();
  }

  /**
   * The promise settles after the indicator is dismissed, so a caller that awaits it sees the
   * finished state.
   */
  async loadData(): Promise<void> {
    const userId = await this.signedIn.userOrLogin();
    // Leaving before the indicator is opened means that there is nothing to dismiss on this path.
    if (userId === null) return;
    const indicator = await this.loading.show();
    const answer = await this.server.getOrder(userId);
    // A refusal leaves `data` untouched, so orders from an earlier load stay on the page. The
    // toast is not awaited, which lets the indicator close without waiting for it.
    if (isRefusal(answer)) void this.toast.show(errorText(answer));
    else this.data.set(optionalList(answer.data, readOrder));
    await indicator.dismiss();
  }
}
