import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Dialogs } from '../../../core/dialogs';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Coupon, errorText, isRefusal, readCoupon } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Toast } from '../../../core/toast';

/** One offered coupon: what the picker shows, and the record exactly as the server sent it. */
export interface OfferedCoupon {
  shown: Coupon;
  record: unknown;
}

/**
 * The coupon picker, opened by the cart as a modal dialog. "Apply" closes it with the chosen
 * coupon record as its `data`; the close button closes it without one.
 */
@Component({
  selector: 'app-coupen-page',
  templateUrl: './coupen.page.html',
  styleUrl: './coupen.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Its styles also frame the dialog (`coupon-dialog`), which lies outside the page's view.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class CoupenPage {
  private readonly server = inject(ServerService);
  private readonly toast = inject(Toast);
  private readonly dialogs = inject(Dialogs);

  /** The offered coupons in the order received; undefined until the list has arrived. */
  readonly data = signal<OfferedCoupon[] | undefined>(undefined);

  constructor() {
    addIcons({ close });
    void this.loadData();
  }

  /** No modal indicator here: the close button must work while the list loads. */
  async loadData(): Promise<void> {
    const answer = await this.server.getOffer();
    if (isRefusal(answer)) {
      void this.toast.show(errorText(answer));
      return;
    }
    if (!Array.isArray(answer.data)) return;
    this.data.set(answer.data.map((record) => ({ shown: readCoupon(record), record })));
  }

  applyNow(coupon: OfferedCoupon): void {
    void this.dialogs.dismiss(coupon.record, 'apply');
  }

  closeModal(): void {
    void this.dialogs.dismiss(undefined, 'cancel');
  }
}
