/*
 * Runs registration in two steps, with `user_id` deciding which one shows: empty for the form, set
 * for the code. `signup()` sends the name, phone and stored position, and the identifier in an
 * accepted answer opens the code step. `verify()` sends that identifier with the typed code, then
 * saves the identifier and token and moves to `/profile`. A refusal at either step shows the
 * server's reason and leaves the step as it was.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Id, errorText, id, isRefusal } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { SessionToken } from '../../../core/session-token';
import { StoreKeys } from '../../../core/store-keys';
import { StoredPosition } from '../../../core/stored-position';
import { Toast } from '../../../core/toast';
import { Push } from '../../../platform/push';

/** Registers a new customer by name and phone, confirmed by a one-time code. */
@Component({
  selector: 'app-signup-page',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonTitle,
    IonToolbar,
  ],
})
export class SignupPage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly position = inject(StoredPosition);
  private readonly token = inject(SessionToken);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly push = inject(Push);

  readonly name = signal('');
  readonly phone = signal('');
  readonly otp = signal('');
  /** The new account's identifier; empty: the signup step shows. */
  readonly user_id = signal<Id>('');

  /** "Signup" is enabled only while both fields hold text. */
  readonly canSignup = computed(() => this.name() !== '' && this.phone() !== '');

  /**
   * Requests the account and its code. An accepted answer without an identifier leaves `user_id`
   * empty, so the form stays.
   */
  async signup(): Promise<void> {
    const indicator = await this.loading.show();
    const answer = await this.server.signup({
      data: { name: this.name(), phone: this.phone() },
      ...(await this.position.get()),
    });
    if (isRefusal(answer)) void this.toast.show(errorText(answer));
    else this.user_id.set(id(answer.user_id));
    await indicator.dismiss();
  }

  /** Checks the typed code; an accepted one signs the new customer in. */
  async verify(): Promise<void> {
    // Read once, so typing while the indicator opens cannot change the code that was checked for
    // emptiness and is then sent.
    const otp = this.otp();
    if (otp === '') {
      void this.toast.show('Please enter your OTP');
      return;
    }
    // The 3000 ms limit covers the indicator alone; an answer that comes later is still processed
    // below.
    const indicator = await this.loading.show({ ios: true, limitMs: 3000 });
    const answer = await this.server.verify({ otp, user_id: this.user_id() });
    if (isRefusal(answer)) {
      void this.toast.show(errorText(answer));
    } else {
      // The answer's identifier replaces the one from signup, and the store gets it as text, so 21
      // becomes '21'.
      this.user_id.set(id(answer.user_id));
      await this.store.set(StoreKeys.userId, String(this.user_id()));
      // A token that is not a string is passed on as null. Both writes are awaited before
      // navigation, so the page opened next starts with them finished.
      await this.token.set(typeof answer.token === 'string' ? answer.token : null);
      await this.nav.navigateRoot('/profile');
      // Signed in for the first time: the moment to ask for notifications, not at first start.
      void this.push.askPermissionOnce();
    }
    await indicator.dismiss();
  }
}
