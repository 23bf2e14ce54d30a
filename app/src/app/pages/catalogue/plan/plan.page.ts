import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import {
  BlogPost,
  Id,
  NumText,
  ProductPlans,
  errorText,
  isObject,
  isRefusal,
  optional,
  planLine,
  readProductPlans,
  text,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import {
  PaymentConfirmation,
  PaymentSheet,
  PayPalOrderLink,
  ReturnTo,
  SinglePayment,
  clientIds,
  sheetEnvironment,
} from '../../../platform/payment';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { Toast } from '../../../core/toast';
import { Strip, StripSettings } from '../../../ui/strip';

export const initFailedText = "Error in initialization, maybe PayPal isn't supported";
export const configFailedText = 'Error in configuration';
export const cancelledText = 'Paypal Transaction Cancelled';
export const subscribedText = 'Plan subscribed successfully';
/** An order answer without its id or approval address. */
export const noOrderAnswerText =
  'PayPal could not be reached just now. Please try again in a few minutes.';

/** The order was refused by the server; the page has shown why. */
class OrderRefused extends Error {}

/** The plans of one product, paid through PayPal's payment sheet, and posts about it. */
@Component({
  selector: 'app-plan-page',
  templateUrl: './plan.page.html',
  styleUrl: './plan.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonListHeader,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
    Strip,
  ],
})
export class PlanPage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly store = inject(LocalStore);
  private readonly sheet = inject(PaymentSheet);

  /** The product, read once when the page is created. */
  readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  /** The posts and plans of the answer; `undefined` until it arrives. */
  protected readonly data = signal<ProductPlans | undefined>(undefined);
  /** The chosen plan; `undefined` until the user chooses one. */
  protected readonly plan_id = signal<Id | undefined>(undefined);
  /** The chosen plan's monthly price, as received: the amount the sheet charges. */
  protected readonly price = signal<NumText>('');
  /** The payment that PayPal confirmed last. */
  protected payment_id = '';
  /** A payment is under way: a second tap starts no second sheet. */
  private paying = false;

  protected readonly planLine = planLine;
  protected readonly searchOption: StripSettings = {
    initialSlide: 0,
    slidesPerView: 1.3,
    loop: false,
    centeredSlides: false,
    autoplay: false,
    speed: 500,
    spaceBetween: 5,
    pagination: false,
  };

  constructor() {
    void this.loadData();
    void this.resumePayment();
  }

  /** A payment that took this tab to PayPal and back: the chosen plan again, then its result. */
  private async resumePayment(): Promise<void> {
    const back = await this.sheet.returnedPayment().catch(() => null);
    if (!back || back.pageState['product_id'] !== this.id) return;
    const planId = back.pageState['plan_id'];
    if (typeof planId !== 'string' && typeof planId !== 'number') return;
    this.selectPlan(planId, text(back.pageState['price']));
    await this.guarded(() => this.paid(back.confirmation));
  }

  private async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.planData(this.id);
    this.data.set(optional(answer.data, readProductPlans));
    await indicator.dismiss();
  }

  /** Hands the whole post, as received, to the post detail page. */
  async detail(post: BlogPost): Promise<void> {
    await this.store.set(StoreKeys.blogData, JSON.stringify(post.raw));
    await this.nav.navigateForward('/detail');
  }

  selectPlan(planId: Id, monthPrice: NumText): void {
    this.plan_id.set(planId);
    this.price.set(monthPrice);
  }

  protected choose(value: unknown): void {
    const plan = this.data()?.plan.find((p) => p.id === value);
    if (plan) this.selectPlan(plan.id, plan.month_price);
  }

  /** Runs the payment sheet for the chosen plan; a confirmed payment is then recorded. */
  async payPaypal(): Promise<void> {
    await this.guarded(() => this.pay());
  }

  private async guarded(step: () => Promise<void>): Promise<void> {
    if (this.paying) return;
    this.paying = true;
    try {
      await step();
    } finally {
      this.paying = false;
    }
  }

  /** The order at PayPal for the chosen plan, made by the server; a refusal is shown here. */
  private async createOrder(returnTo: ReturnTo): Promise<PayPalOrderLink> {
    const indicator = await this.loading.show({ ios: true });
    let answered = false;
    // A request that fails on its way never answers: the guard ends with its indicator.
    void indicator.gone.then(() => {
      if (!answered) this.paying = false;
    });
    const answer = await this.server.paypalOrder({
      user_id: await this.store.get(StoreKeys.userId),
      plan_id: this.plan_id() ?? '',
      product_id: this.id,
      return_to: returnTo,
    });
    answered = true;
    await indicator.dismiss();
    const data = isObject(answer.data) ? answer.data : {};
    const order = { id: text(data['id']), approve_url: text(data['approve_url']) };
    if (isRefusal(answer) || order.id === '' || !/^https?:\/\//.test(order.approve_url)) {
      void this.toast.show(isRefusal(answer) ? errorText(answer) : noOrderAnswerText);
      throw new OrderRefused();
    }
    return order;
  }

  private async pay(): Promise<void> {
    try {
      await this.sheet.init(clientIds);
    } catch {
      void this.toast.show(initFailedText);
      return;
    }
    try {
      await this.sheet.prepareToRender(sheetEnvironment, {});
    } catch {
      void this.toast.show(configFailedText);
      return;
    }
    const payment: SinglePayment = {
      amount: this.price(),
      currency: 'USD',
      shortDescription: 'Description',
      intent: 'sale',
      createOrder: (returnTo) => this.createOrder(returnTo),
      pageState: { product_id: this.id, plan_id: this.plan_id(), price: this.price() },
    };
    let refused = false;
    const confirmation = await this.sheet.renderSinglePaymentUI(payment).catch((err: unknown) => {
      refused = err instanceof OrderRefused;
      return null;
    });
    if (!refused) await this.paid(confirmation);
  }

  /** The sheet's result: a cancel is told, a confirmed payment recorded. */
  private async paid(confirmation: PaymentConfirmation | null): Promise<void> {
    if (!confirmation) {
      void this.toast.show(cancelledText);
      return;
    }
    this.payment_id = isObject(confirmation.response) ? text(confirmation.response.id) : '';
    if (this.payment_id !== '') await this.buyNow();
  }

  /** Records the subscription for the confirmed payment. */
  async buyNow(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    // A request that fails on its way never answers: the guard ends with its indicator.
    void indicator.gone.then(() => (this.paying = false));
    const answer = await this.server.buyNow({
      user_id: await this.store.get(StoreKeys.userId),
      plan_id: this.plan_id() ?? '',
      product_id: this.id,
      payment_id: this.payment_id,
    });
    if (isRefusal(answer)) {
      void this.toast.show(errorText(answer));
    } else {
      // Shown before leaving, so that it takes this page's place at the bottom.
      void this.toast.show(subscribedText);
      await this.nav.navigateRoot('/home');
    }
    await indicator.dismiss();
  }
}
