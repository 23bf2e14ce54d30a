import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { isObject, text } from '../../../backend/records';
import { LocalStore } from '../../../core/local-store';
import { SessionToken } from '../../../core/session-token';
import { StoreKeys, signedOut } from '../../../core/store-keys';

export interface ApplicantRecord {
  name: string;
}

/** The notice for an account that the operator has not approved yet, and the way out of it. */
@Component({
  selector: 'app-message-page',
  templateUrl: './message.page.html',
  styleUrl: './message.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonContent,
    IonHeader,
    IonToolbar,
  ],
})
export class MessagePage {
  private readonly store = inject(LocalStore);
  private readonly token = inject(SessionToken);
  private readonly nav = inject(NavController);

  /** The applicant as stored under `user_data`; unset when there is none. */
  readonly user = signal<ApplicantRecord | undefined>(undefined);

  constructor() {
    void this.readUser();
  }

  private async readUser(): Promise<void> {
    const stored = await this.store.getJson(StoreKeys.userData);
    if (isObject(stored)) this.user.set({ name: text(stored['name']) });
  }

  /** Leaves the notice for the login page, with nobody signed in. */
  async logout(): Promise<void> {
    await this.token.clear();
    await this.store.set(StoreKeys.userId, signedOut);
    await this.nav.navigateRoot('/login');
  }
}
