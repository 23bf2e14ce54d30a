import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Envelope, Id, errorText, id, isRefusal } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { SessionToken } from '../../../core/session-token';
import { StoreKeys } from '../../../core/store-keys';
import { Toast } from '../../../core/toast';
import { Push } from '../../../platform/push';

/** An accepted code whose account the operator has not approved yet: false, 0 or "0". */
export function awaitsApproval(answer: Envelope): boolean {
  const approved = answer['approved'];
  return approved === false || approved === 0 || approved === '0';
}

/** Sign-in by phone number and a one-time code sent to that phone. */
@Component({
  selector: 'app-login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonToolbar],
})
export class LoginPage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly token = inject(SessionToken);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly push = inject(Push);

  /** The phone field, in step with what is typed. */
  readonly phone = signal('');
  /** The OTP field. */
  readonly otp = signal('');
  /** The identifier the server handed out with the code; empty: the phone step shows. */
  readonly user_id = signal<Id>('');

  /** Asks the server to send a code to `form.phone`. */
  async login(form: { phone: string } = { phone: this.phone() }): Promise<void> {
    const indicator = await this.loading.show();
    const answer = await this.server.login({ phone: form.phone });
    if (isRefusal(answer)) {
      void this.toast.show(errorText(answer));
    } else {
      this.user_id.set(id(answer.user_id));
      void this.toast.show('OTP Sent Successfully.');
    }
    await indicator.dismiss();
  }

  /** Checks the typed code; an accepted one signs the user in. */
  async verify(): Promise<void> {
    const otp = this.otp();
    if (otp === '') {
      void this.toast.show('Please enter your OTP');
      return;
    }
    const indicator = await this.loading.show({ ios: true, limitMs: 3000 });
    const answer = await this.server.verify({ otp, user_id: this.user_id() });
    if (isRefusal(answer)) {
      void this.toast.show(errorText(answer));
    } else if (awaitsApproval(answer)) {
      // Nobody is signed in: the notice greets the applicant by the stored name.
      await this.store.setJson(StoreKeys.userData, answer.data ?? null);
      await this.nav.navigateRoot('/message');
    } else {
      await this.store.set(StoreKeys.userId, String(id(answer.user_id)));
      await this.token.set(typeof answer.token === 'string' ? answer.token : null);
      await this.nav.navigateRoot('/home');
      // Signed in for the first time: the moment to ask for notifications, not at first start.
      void this.push.askPermissionOnce();
    }
    await indicator.dismiss();
  }

  /** Sends a new code to the number typed in the phone step. */
  resend(): Promise<void> {
    return this.login({ phone: this.phone() });
  }

  protected open(url: string, event: Event): void {
    event.preventDefault();
    void this.nav.navigateForward(url);
  }
}
