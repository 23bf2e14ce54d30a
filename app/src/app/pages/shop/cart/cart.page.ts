import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Dialogs } from '../../../core/dialogs';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { addCircle, removeCircle } from 'ionicons/icons';
import {
  Cart,
  CartLine,
  Envelope,
  cartItemCount,
  errorText,
  isRefusal,
  optional,
  readCart,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { CartCount } from '../../../shell/cart-count';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { Toast } from '../../../core/toast';
import {
  DiscountHandOff,
  DiscountValue,
  boundedDiscount,
  couponCode,
  couponDiscount,
  isAboveZero,
  lineAmount,
  payable,
  shownDiscount,
  unmetMinimum,
} from '../amounts';
import { CoupenPage } from '../coupen/coupen.page';

export const unusableCouponText = 'This coupon cannot be applied.';
/** The server's own refusal of an order below the coupon's least cart total. */
export const couponMinimumText = (minimum: string) =>
  `This coupon applies to carts of Rs.${minimum} or more. Please add more to your cart or choose another coupon.`;

/** The signed-in user's cart: quantities, one coupon, and the way on to the checkout. */
@Component({
  selector: 'app-cart-page',
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonToolbar,
  ],
})
export class CartPage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly modals = inject(Dialogs);
  private readonly cartCount = inject(CartCount);

  /** The cart of the last answer; undefined until one carries a cart. */
  readonly data = signal<Cart | undefined>(undefined);
  /** The cart's total as received; 0 until the first answer. */
  readonly total = signal<string | number>(0);
  /** The chosen coupon's discount; 0 until a coupon is chosen. */
  readonly discount = signal<DiscountValue>(0);
  /** The chosen coupon as received; `undefined` until one is chosen. */
  private readonly coupon = signal<unknown>(undefined);

  /**
   * The discount the order gets and the cart shows: the chosen one, within what the coupon
   * gives on the cart's total now (the server's bound), so the cart shows what is charged.
   */
  private readonly orderDiscount = computed(() =>
    boundedDiscount(this.discount(), this.coupon(), this.total()),
  );
  readonly totalPayable = computed(() => payable(this.total(), this.orderDiscount()));
  protected readonly hasItems = computed(() => isAboveZero(this.total()));
  protected readonly hasDiscount = computed(() => isAboveZero(this.orderDiscount()));
  protected readonly shownDiscount = computed(() => shownDiscount(this.orderDiscount()));
  protected readonly lineAmount = (line: CartLine): string => lineAmount(line.price, line.qty);

  constructor() {
    addIcons({ addCircle, removeCircle });
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const answer = await this.server.getCart(await this.store.get(StoreKeys.userId));
    await this.takeCart(answer);
  }

  /** `change` 1 raises the line's quantity, 0 lowers it; the answer is the whole cart. */
  async updateCart(lineId: CartLine['id'], change: 0 | 1): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.updateCart(lineId, change);
    await this.takeCart(answer);
    await indicator.dismiss();
  }

  /** Opens the coupon picker; a chosen coupon replaces the discount, closing it keeps it. */
  async coupen(): Promise<void> {
    const picker = await this.modals.create({
      component: CoupenPage,
      animated: true,
      mode: 'ios',
      backdropDismiss: false,
      // Framed as a centred dialog by the picker's own styles.
      cssClass: 'coupon-dialog',
      // The dialog's name, as its title shows it.
      htmlAttributes: { 'aria-label': 'Apply Coupon' },
    });
    await picker.present();
    const { data } = await picker.onDidDismiss();
    if (data !== undefined && data !== null) this.applyCoupen(data);
  }

  /** Computes the discount once, from the current total. */
  applyCoupen(coupon: unknown): void {
    const minimum = unmetMinimum(coupon, this.total());
    if (minimum !== null) {
      void this.toast.show(couponMinimumText(minimum));
      return;
    }
    const discount = couponDiscount(coupon, this.total());
    if (discount === null) {
      void this.toast.show(unusableCouponText);
      return;
    }
    this.discount.set(discount);
    this.coupon.set(coupon);
  }

  async checkout(): Promise<void> {
    const handOff: DiscountHandOff = { discount: this.orderDiscount() };
    const code = couponCode(this.coupon());
    if (code) handOff.coupon_code = code;
    handOff.payable = this.totalPayable();
    await this.store.setJson(StoreKeys.discount, handOff);
    await this.nav.navigateForward('/checkout');
  }

  protected startShopping(): void {
    void this.nav.navigateForward('/home');
  }

  /**
   * The answer's cart replaces the shown one. A refusal is toasted; it changes the cart shown
   * only when it carries the cart as it now is.
   */
  private async takeCart(answer: Envelope): Promise<void> {
    const refused = isRefusal(answer);
    if (refused) void this.toast.show(errorText(answer));
    const cart = optional(answer.data, readCart);
    if (refused && !cart) return;
    this.data.set(cart);
    if (!cart) return;
    this.total.set(cart.total);
    this.cartCount.take(await this.store.signedInUser(), cartItemCount(cart));
  }
}
