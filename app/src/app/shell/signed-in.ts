import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore } from '../core/local-store';
import { Toast } from '../core/toast';

/** What a page that needs a signed-in user says to somebody who is not. */
export const loginForAccessText = 'Please login for access your profile';

/** The check of the pages that show a person's own data (profile, history, payout, orders). */
@Injectable({ providedIn: 'root' })
export class SignedIn {
  private readonly store = inject(LocalStore);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);

  /**
   * The signed-in user's id; when nobody is signed in, a toast asks to log in, the login page
   * opens as root, and the answer is null.
   */
  async userOrLogin(): Promise<string | null> {
    const userId = await this.store.signedInUser();
    if (userId === null) {
      void this.toast.show(loginForAccessText);
      await this.nav.navigateRoot('/login');
    }
    return userId;
  }
}
