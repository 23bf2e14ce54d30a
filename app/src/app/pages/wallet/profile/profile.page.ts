/*
 * Runs the account page around one signal, `data`: entering the page loads the profile into it,
 * typing writes into it, and the balance text, the missing-bank-detail flag and the form's
 * validity are recomputed from it. Saving sends the edited profile and puts the server's copy
 * back. The user id is read from the store afresh for each server call, so the page holds no
 * second copy. Signing out and deleting both clear the token, mark the id as signed out and open
 * the login page, in that order.
 */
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
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { build, checkmarkCircle, documentText, logOut, trash, wallet } from 'ionicons/icons';
import { UserProfile, errorText, optional, readUserProfile } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Confirm } from '../../../core/confirm';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { SessionToken } from '../../../core/session-token';
import { StoreKeys, signedOut } from '../../../core/store-keys';
import { SignedIn } from '../../../shell/signed-in';
import { Toast } from '../../../core/toast';
import { AccountForm, accountFields, accountFormOf, walletText } from './account-form';
import { fieldEditor } from '../../../ui/field-editor';

export const updatedText = 'Updated Successfully';
/**
 * The message spells out what is lost, because `deleteAccount` asks nothing more once this is
 * confirmed.
 */
export const deleteQuestion = {
  header: 'Delete my account',
  message:
    'Your name, phone number, company name and bank details are removed and you are signed out. A balance left in the wallet is not paid out. This cannot be undone.',
  confirm: 'Delete',
};
export const deletedText = 'Your account has been deleted.';

/** The customer's account: the wallet balance, the way to payouts and history, the settings. */
@Component({
  selector: 'app-profile-page',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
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
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class ProfilePage {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly token = inject(SessionToken);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly signedIn = inject(SignedIn);
  private readonly confirm = inject(Confirm);

  /** The profile of the last load or successful update; the form edits it as the user types. */
  protected readonly data = signal<UserProfile | undefined>(undefined);
  /** 1 while the account-setting form is open; unset or 0 hide it. */
  protected readonly action = signal<number | undefined>(undefined);

  protected readonly fields = accountFields;
  protected readonly wallet = computed(() => walletText(this.data()?.balance));
  /**
   * False until a profile has loaded, so a missing profile is not taken for missing bank details.
   */
  protected readonly needsBankDetail = computed(() => {
    const profile = this.data();
    return profile !== undefined && profile.bank_name === '';
  });
  /**
   * Name and phone must not be empty strings; the bank fields play no part in it.
   */
  protected readonly formValid = computed(() => {
    const profile = this.data();
    return profile !== undefined && profile.name !== '' && profile.phone !== '';
  });

  constructor() {
    addIcons({
      wallet,
      build,
      'checkmark-circle': checkmarkCircle,
      'document-text': documentText,
      'log-out': logOut,
      trash,
    });
  }

  /**
   * Ionic keeps a page alive under those stacked on it and calls this hook on each return, so the
   * balance is read again after a visit to the withdraw page, for example. The load also replaces
   * edits not yet saved.
   */
  async ionViewWillEnter(): Promise<void> {
    if (await this.signedIn.userOrLogin()) await this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show();
    const answer = await this.server.getUser(await this.store.get(StoreKeys.userId));
    this.data.set(optional(answer.data, readUserProfile));
    await indicator.dismiss();
  }

  takeAction(action: number): void {
    this.action.set(action);
  }

  /** One keystroke in a form input: written into the profile at once. */
  protected readonly edit = fieldEditor(this.data);

  /**
   * Without `preventDefault` the browser would submit the form itself and reload the app. Validity
   * is checked here too, so an incomplete profile is not sent however the submit event came about.
   */
  protected submit(event: Event): void {
    event.preventDefault();
    const profile = this.data();
    if (profile && this.formValid()) void this.update(accountFormOf(profile));
  }

  /**
   * Only the answer 'done' closes the form and replaces the profile. With any other answer both
   * stay as they are, so the typed values are still there to correct. The toast is not awaited, so
   * it does not hold up dismissing the indicator.
   */
  async update(form: AccountForm): Promise<void> {
    const indicator = await this.loading.show();
    const id = await this.store.get(StoreKeys.userId);
    const answer = await this.server.updateUser({ id, data: form });
    if (answer.msg === 'done') {
      this.action.set(0);
      this.data.set(optional(answer.data, readUserProfile));
      void this.presentToast(updatedText);
    } else {
      void this.presentToast(errorText(answer));
    }
    await indicator.dismiss();
  }

  /**
   * Signs out on the phone. The server is told too, so that the session ends there, but
   * nothing waits for its answer.
   */
  async logout(): Promise<void> {
    // Read before the store is overwritten below; afterwards it would yield the signed-out mark
    // instead of the user to sign out.
    const id = await this.store.get(StoreKeys.userId);
    // The request takes the token with it before the token is dropped below.
    await this.token.get();
    void this.server.logout(id, true);
    await this.token.clear();
    await this.store.set(StoreKeys.userId, signedOut);
    await this.nav.navigateForward('/login');
  }

  /**
   * Deletes the account once the person has confirmed: the server removes the personal data and
   * ends every session; the phone then forgets the session and opens the login page.
   */
  async deleteAccount(): Promise<void> {
    // Declining ends here, before the indicator is shown or the server is called.
    if (!(await this.confirm.ask(deleteQuestion))) return;
    const indicator = await this.loading.show();
    const answer = await this.server.deleteAccount({
      user_id: await this.store.get(StoreKeys.userId),
    });
    // The phone's session is dropped only after the server reports 'done'. A refused deletion
    // leaves the person signed in on this page with the error text.
    if (answer.msg === 'done') {
      await this.token.clear();
      await this.store.set(StoreKeys.userId, signedOut);
      // A root navigation resets Ionic's page stack instead of adding to it. The toast follows it,
      // so it appears once the login page has been opened.
      await this.nav.navigateRoot('/login');
      void this.presentToast(deletedText);
    } else {
      void this.presentToast(errorText(answer));
    }
    await indicator.dismiss();
  }

  presentToast(text: string): Promise<void> {
    return this.toast.show(text);
  }

  protected openWithdraw(): void {
    void this.nav.navigateForward('/withdraw');
  }

  protected openHistory(): void {
    void this.nav.navigateForward('/trans');
  }

  /**
   * Starts a new stack at the home page, whereas withdraw and history open on top of this page and
   * can go back to it.
   */
  protected goHome(): void {
    void this.nav.navigateRoot('/home');
  }
}
