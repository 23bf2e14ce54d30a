/*
 * Keeps the coupon list and one form, which serves both adding and editing. `editing` decides what
 * a save means: with null it posts to `coupons`, with a coupon it posts to that coupon's own path.
 * A save or removal that succeeds fetches the list again instead of patching it here, so the table
 * follows the server. A request that fails ends in an empty catch, and the steps after it are
 * skipped.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ConsoleApi } from '../../../api/console-api';
import { Loading } from '../../../shell/loading';
import { PageHeader } from '../../../shell/page-header';
import { Toast } from '../../../core/toast';
import { Confirm } from '../../../shell/confirm';
import {
  type CouponForm,
  couponBody,
  couponFormOf,
  couponOffer,
  emptyCouponForm,
} from '../settings-logic';
import { SettingsSectionsPanel } from '../settings-sections.panel';
import type { Coupon } from '../settings-records';

/** Discount coupons: a percentage of the cart or rupees off, from a least cart total. */
@Component({
  selector: 'app-coupons-page',
  templateUrl: './coupons.page.html',
  styleUrls: ['../settings.scss', './coupons.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCheckbox,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    PageHeader,
    SettingsSectionsPanel,
  ],
})
export class CouponsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);

  /**
   * Undefined until the first answer arrives, which keeps "not loaded yet" apart from an empty
   * list.
   */
  protected readonly coupons = signal<Coupon[] | undefined>(undefined);
  protected readonly form = signal<CouponForm>(emptyCouponForm());
  /** The coupon being edited; null while a new one is being written. */
  protected readonly editing = signal<Coupon | null>(null);
  protected readonly offer = couponOffer;

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.coupons.set((await this.api.get<{ coupons: Coupon[] }>('coupons')).coupons);
    } catch {
      // The refusal is in the toast.
    }
  }

  protected change(part: Partial<CouponForm>): void {
    // Builds a new object because a signal compares by identity: changing the old one in place
    // would not refresh this OnPush view.
    this.form.update((form) => ({ ...form, ...part }));
  }

  protected edit(coupon: Coupon): void {
    this.editing.set(coupon);
    this.form.set(couponFormOf(coupon));
  }

  protected startNew(): void {
    this.editing.set(null);
    this.form.set(emptyCouponForm());
  }

  protected async save(): Promise<void> {
    // Read once, so that the path, the body and the message agree even if `editing` changes while
    // the request runs.
    const editing = this.editing();
    const body = couponBody(this.form(), editing !== null);
    try {
      const { coupon } = await this.loading.during(() =>
        this.api.post<{ coupon: Coupon }>(editing ? `coupons/${editing.id}` : 'coupons', body),
      );
      void this.toast.show(`Coupon ${coupon.code} is ${editing ? 'saved' : 'added'}.`);
      // Clears `editing` along with the fields; otherwise the next save would post to the coupon
      // just saved instead of adding one.
      this.startNew();
      await this.load();
    } catch {
      // The refusal is in the toast; the form stays to be corrected.
    }
  }

  protected async remove(coupon: Coupon): Promise<void> {
    if (
      !(await this.confirm.ask({
        header: 'Remove coupon',
        message: `Remove coupon ${coupon.code}? A coupon on orders can only be switched off.`,
        action: 'Remove',
      }))
    )
      return;
    try {
      await this.loading.during(() => this.api.post(`coupons/${coupon.id}/remove`));
      void this.toast.show(`Coupon ${coupon.code} is removed.`);
      // A form still open on the removed coupon would save to an id that is gone. A form open on
      // another coupon is left alone.
      if (this.editing()?.id === coupon.id) this.startNew();
      await this.load();
    } catch {
      // The refusal (a coupon on orders) is in the toast.
    }
  }
}
