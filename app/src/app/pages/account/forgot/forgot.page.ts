import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Id, errorText, id, isRefusal } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { Toast } from '../../../core/toast';

export type ResetStage = 'phone' | 'otp' | 'password';

/** The stage of the reset, from the account identifier and whether the code was verified. */
export function resetStage(userId: Id | undefined, newPassword: boolean): ResetStage {
  if (userId === undefined || userId === '') return 'phone';
  return newPassword ? 'password' : 'otp';
}

/**
 * Sets a new password after the account's phone is proved by a one-time code. Signs nobody in
 * and writes nothing to the store: what the server hands out lives in the page only.
 */
@Component({
  selector: 'app-forgot-page',
  templateUrl: './forgot.page.html',
  styleUrl: './forgot.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonInput,
    IonTitle,
    IonToolbar,
  ],
})
export class ForgotPage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);

  /** The account the server named for the code; unset at first. */
  readonly user_id = signal<Id | undefined>(undefined);
  /** Set once the code is verified. */
  readonly newPassword = signal(false);
  /** The number the last code was sent to. */
  readonly phone = signal<string | undefined>(undefined);
  /** The verified code's token: it authorises the one password update, and is never stored. */
  private resetToken: string | undefined;

  readonly stage = computed(() => resetStage(this.user_id(), this.newPassword()));

  // The fields of the three forms.
  readonly phoneField = signal('');
  readonly otpField = signal('');
  readonly passwordField = signal('');
  readonly confirmField = signal('');

  /** Asks the server to send a code to `form.phone`. */
  async forgot(form: { phone: string }, mode = 'new'): Promise<void> {
    if (mode === 'new' && form.phone === '') {
      void this.presentToast('Please enter your phone number.');
      return;
    }
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.forgot({ phone: form.phone });
    if (isRefusal(answer)) {
      void this.presentToast(errorText(answer));
    } else {
      void this.presentToast('OTP sent successfully on your Phone');
      this.user_id.set(readId(answer.user_id));
      this.phone.set(form.phone);
    }
    await indicator.dismiss();
  }

  async verify(form: { otp: string }): Promise<void> {
    if (form.otp === '') {
      void this.presentToast('Please enter your OTP');
      return;
    }
    const indicator = await this.loading.show({ ios: true, limitMs: 3000 });
    const answer = await this.server.verify({ otp: form.otp, user_id: this.user_id() ?? null });
    if (isRefusal(answer)) {
      void this.presentToast(errorText(answer));
    } else {
      this.user_id.set(readId(answer.user_id));
      this.resetToken = typeof answer.token === 'string' ? answer.token : undefined;
      this.newPassword.set(true);
      void this.presentToast('Email verified successfully.');
    }
    await indicator.dismiss();
  }

  async new_password(form: { password: string; new_password: string }): Promise<void> {
    if (form.password === '') {
      void this.presentToast('Please enter your new password');
      return;
    }
    if (form.password !== form.new_password) {
      void this.presentToast('Confirm password not match.');
      return;
    }
    const indicator = await this.loading.show({ ios: true, limitMs: 3000 });
    const answer = await this.server.updatePassword(
      { password: form.password, user_id: this.user_id() ?? null },
      this.resetToken,
    );
    if (isRefusal(answer)) {
      void this.presentToast(errorText(answer));
    } else {
      await this.nav.navigateForward('/login');
      void this.presentToast('New password updated successfully.');
    }
    await indicator.dismiss();
  }

  /** Sends a new code to the number shown in the subtitle. */
  resend(): Promise<void> {
    return this.forgot({ phone: this.phone() ?? '' });
  }

  presentToast(text: string): Promise<void> {
    return this.toast.show(text);
  }
}

/** The answer's identifier, or unset when it carries none. */
function readId(value: unknown): Id | undefined {
  const read = id(value);
  return read === '' ? undefined : read;
}
