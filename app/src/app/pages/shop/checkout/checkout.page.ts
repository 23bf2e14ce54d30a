import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import {
  UserProfile,
  errorText,
  isRefusal,
  optional,
  readUserProfile,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { CartCount } from '../../../shell/cart-count';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { Toast } from '../../../core/toast';
import { DiscountHandOff, readHandOff } from '../amounts';
import { fieldEditor } from '../../../ui/field-editor';

export const orderPlacedText = 'Order Placed Successfully.We Will Contact You Soon.';

export type ShippingField = 'name' | 'email' | 'phone' | 'address';

/** Places the order of the signed-in user's cart with the shipping details and the discount. */
@Component({
  selector: 'app-checkout-page',
  templateUrl: './checkout.page.html',
  styleUrl: './checkout.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class CheckoutPage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly cartCount = inject(CartCount);

  /** The cart's hand-off, read once when the page is created. */
  private discount: Promise<DiscountHandOff>;
  /** The amount payable that the cart showed; "" when the cart handed none over. */
  protected readonly payable = signal('');
  /** The profile as received; undefined until it arrives. The form edits `form`, never this. */
  readonly data = signal<UserProfile | undefined>(undefined);
  readonly form = signal<Record<ShippingField, string>>({
    name: '',
    email: '',
    phone: '',
    address: '',
  });
  private placing = false;
  readonly canPlaceOrder = computed(() =>
    Object.values(this.form()).every((value) => value !== ''),
  );

  constructor() {
    this.discount = this.store.getJson(StoreKeys.discount).then(readHandOff);
    void this.discount.then((handOff) => this.payable.set(handOff.payable ?? ''));
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.getUser(await this.store.get(StoreKeys.userId));
    if (isRefusal(answer)) void this.toast.show(errorText(answer));
    else {
      const profile = optional(answer.data, readUserProfile);
      if (profile) {
        const { name, email, phone, address } = profile;
        this.form.set({ name, email, phone, address });
      }
      this.data.set(profile);
    }
    await indicator.dismiss();
  }

  protected readonly edit = fieldEditor(this.form);

  async placeOrder(event?: Event): Promise<void> {
    event?.preventDefault();
    // A second tap before the indicator covers the page must not send the order twice.
    if (!this.canPlaceOrder() || this.placing) return;
    this.placing = true;
    const { name, email, phone, address } = this.form();
    const { discount, coupon_code } = await this.discount;
    const indicator = await this.loading.show();
    // A request that fails on its way never answers: the guard ends with its indicator.
    void indicator.gone.then(() => (this.placing = false));
    const answer = await this.server.placeOrder({
      form_data: { name, email, phone, address },
      user_id: await this.store.get(StoreKeys.userId),
      discount,
      ...(coupon_code ? { coupon_code } : {}),
    });
    if (isRefusal(answer)) void this.toast.show(errorText(answer));
    else {
      // The order took every line of the cart.
      this.cartCount.take(await this.store.signedInUser(), 0);
      void this.toast.show(orderPlacedText);
      await this.nav.navigateRoot('/home');
    }
    this.placing = false;
    await indicator.dismiss();
  }
}
