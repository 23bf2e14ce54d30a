/*
 * Shows the withdraw form, or a notice when the balance is under the operator's minimum, and files
 * the request. Each entry to the page checks for a signed-in user and then loads profile and
 * settings into signals, from which the computed values decide what is visible. Submitting passes
 * the raw amount, balance and minimum to refusalOf; a refusal ends in a toast, otherwise the
 * request goes to the server. Values stay as received in the signals and become numbers just for
 * comparing.
 */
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
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import {
  UserProfile,
  errorText,
  isObject,
  isRefusal,
  optional,
  readUserProfile,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { SignedIn } from '../../../shell/signed-in';
import { Toast } from '../../../core/toast';
import { asGiven, greater, notGreater, readAmount, refusalOf } from './withdraw-rules';

export const requestSentText = 'Request Sent Successfully. We will inform you soon.';

/** The operator's settings as received: the minimum keeps its JSON form for the reading rules. */
export interface AdminValues {
  /**
   * Null and undefined differ here: null reads as 0 and lets the form show, while undefined is not
   * a number and hides form and notice alike.
   */
  min_amount: unknown;
}

/** The value of the request form. */
export interface WithdrawForm {
  bank_name: string;
  /** The typed text, or the loaded balance as received while the input is untouched. */
  amount: unknown;
}

/** Asks for part or all of the wallet balance to be paid out to the profile's bank account. */
@Component({
  selector: 'app-withdraw-page',
  templateUrl: './withdraw.page.html',
  styleUrl: './withdraw.page.scss',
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
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class WithdrawPage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly signedIn = inject(SignedIn);

  /**
   * Undefined until the first load, and again after a load whose answer holds no profile; neither
   * form nor notice shows then.
   */
  protected readonly data = signal<UserProfile | undefined>(undefined);
  protected readonly admin = signal<AdminValues | undefined>(undefined);
  /** The amount input; each load sets it to the balance. */
  protected readonly amount = signal<unknown>(undefined);
  /** The chosen bank account; nothing at first. */
  protected readonly bank = signal<string | undefined>(undefined);

  private readonly balance = computed(() => readAmount(this.data()?.balance));
  private readonly minimum = computed(() => readAmount(this.admin()?.min_amount));
  protected readonly showNotice = computed(
    () => this.data() !== undefined && greater(this.minimum(), this.balance()),
  );
  /**
   * Not the opposite of showNotice: when either amount is not a number both are false, so the page
   * claims neither that the user may withdraw nor that the balance is too low. Equal amounts show
   * the form.
   */
  protected readonly showForm = computed(
    () => this.data() !== undefined && notGreater(this.minimum(), this.balance()),
  );
  protected readonly minimumText = computed(() => asGiven(this.admin()?.min_amount));
  /**
   * Text for the input alone; the amount signal keeps the original value, so a balance of 1000 is
   * displayed as '1000' but sent as a number.
   */
  protected readonly amountText = computed(() => asGiven(this.amount()));
  /**
   * Depends on the bank alone. The amount is checked on submit, where a toast can give the reason.
   */
  protected readonly formValid = computed(() => !!this.bank());

  constructor() {
    // Registers the icon under the name by which an ion-icon can ask for it.
    addIcons({ 'close-circle': closeCircle });
  }

  /**
   * Ionic calls this on each entry, also when it shows a page kept in its stack, so the balance is
   * fresh each time. Without a user, userOrLogin has already led to the login page and nothing is
   * loaded.
   */
  async ionViewWillEnter(): Promise<void> {
    if (await this.signedIn.userOrLogin()) await this.loadData();
  }

  /**
   * Replaces profile, amount and settings together, with no await between the three, so the
   * template can't render a new balance beside an old minimum. A typed amount is overwritten; the
   * chosen bank is kept.
   */
  async loadData(): Promise<void> {
    const indicator = await this.loading.show();
    const answer = await this.server.getUser(await this.store.get(StoreKeys.userId));
    const profile = optional(answer.data, readUserProfile);
    this.data.set(profile);
    this.amount.set(profile?.balance);
    // Takes over the minimum unconverted, since the notice and the refusal text repeat it as
    // given: '500.00' stays '500.00'.
    this.admin.set(
      isObject(answer['admin']) ? { min_amount: answer['admin']['min_amount'] } : undefined,
    );
    await indicator.dismiss();
  }

  protected submit(event: Event): void {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event.preventDefault();
    const bank = this.bank();
    // A submit event can arrive without a click on the button, so the bank is tested here again;
    // without one nothing happens.
    if (bank) void this.sendRequest({ bank_name: bank, amount: this.amount() });
  }

  /** Checks the amount against the balance and the minimum, then files the request. */
  async sendRequest(form: WithdrawForm): Promise<void> {
    const refusal = refusalOf(form.amount, this.data()?.balance, this.admin()?.min_amount);
    if (refusal !== null) {
      // Returns before any indicator or server call, leaving the form and the typed amount as they
      // are.
      void this.presentToast(refusal);
      return;
    }
    const indicator = await this.loading.show();
    const userId = await this.store.get(StoreKeys.userId);
    // The amount goes out as typed: ' 600.50 ' passes the checks as 600.5 but is sent with its
    // blanks.
    const answer = await this.server.sendRequest({ user_id: userId, amount: form.amount });
    if (isRefusal(answer)) {
      void this.presentToast(errorText(answer));
    } else {
      void this.presentToast(requestSentText);
      // Makes home the root of the navigation stack, so going back does not return to the sent
      // form. The toast is not awaited and does not hold this up.
      await this.nav.navigateRoot('/home');
    }
    await indicator.dismiss();
  }

  presentToast(text: string): Promise<void> {
    return this.toast.show(text);
  }
}
