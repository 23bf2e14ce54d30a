/*
 * Collects the five values described by the `fields` table and sends them as one vendor
 * application. Edits pass through `edit` into the `form` signal, `value` reads a single field
 * back, and `complete` is derived from the whole. A submit event runs `signup` behind an
 * indicator: a refusal shows its text and leaves the form untouched, while acceptance shows the
 * thanks and makes home the root page.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { errorText, isRefusal, VendorApplication } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { Toast } from '../../../core/toast';
import { fieldEditor } from '../../../ui/field-editor';

export const vendorThanks =
  'Thank You! We have received your request. After approval you can login in your account.';

type Field = keyof VendorApplication;

/**
 * Describes one input. `name` doubles as the key into the form's values, and its type ties it to
 * `VendorApplication`, so a misspelt entry does not compile.
 */
interface FormField {
  label: string;
  name: Field;
  type: 'text' | 'tel' | 'password';
  /** The keyboard; the e-mail one on a text input, which (unlike type email) keeps spaces. */
  inputmode: 'text' | 'email' | 'tel';
  /**
   * 'new-password' tells a password manager to offer a fresh password, not to fill in a saved one.
   */
  autocomplete: 'name' | 'email' | 'tel' | 'street-address' | 'new-password';
}

/** The form's inputs in their order. */
const fields: readonly FormField[] = [
  { label: 'Your Name', name: 'name', type: 'text', inputmode: 'text', autocomplete: 'name' },
  { label: 'Email', name: 'email', type: 'text', inputmode: 'email', autocomplete: 'email' },
  { label: 'Phone', name: 'phone', type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
  {
    label: 'Address',
    name: 'address',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'street-address',
  },
  {
    label: 'Password',
    name: 'password',
    type: 'password',
    inputmode: 'text',
    autocomplete: 'new-password',
  },
];

/**
 * Someone applies for a vendor account. The values stay in the page only; the password goes
 * nowhere but the body of the one request, and its input is always masked.
 */
@Component({
  selector: 'app-vendor-page',
  templateUrl: './vendor.page.html',
  styleUrl: './vendor.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class VendorPage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);

  /**
   * A template reaches only members of its component, so the table is exposed through this field.
   */
  protected readonly fields = fields;
  /**
   * All five keys have to be present from the start: `complete` walks over the values it finds, so
   * a missing key would not hold the button back.
   */
  private readonly form = signal<VendorApplication>({
    name: '',
    email: '',
    phone: '',
    address: '',
    password: '',
  });

  /** Every input holds something; spaces count, nothing else is checked on the phone. */
  protected readonly complete = computed(() =>
    Object.values(this.form()).every((value) => value !== ''),
  );

  /**
   * Reads the signal on each call, so a template that calls it is redrawn after an edit, even with
   * OnPush.
   */
  protected value(field: Field): string {
    return this.form()[field];
  }

  /**
   * Initialised after `form`, which it reads straight away; moved above it, it would receive
   * undefined.
   */
  protected readonly edit = fieldEditor(this.form);

  protected submit(event: Event): void {
    // The browser's own submission would reload the page and lose the values typed.
    event.preventDefault();
    void this.signup();
  }

  async signup(): Promise<void> {
    // Leaves before an indicator is shown, so an incomplete form causes no flicker and no request.
    if (!this.complete()) return;
    const indicator = await this.loading.show();
    // The request gets its own copy of the values, apart from the object held by the signal.
    const answer = await this.server.vendorSignup({ ...this.form() });
    if (isRefusal(answer)) {
      void this.toast.show(errorText(answer));
    } else {
      void this.toast.show(vendorThanks);
      // The indicator below is dismissed only after this navigation has settled; the toast is not
      // waited for.
      await this.nav.navigateRoot('/home');
    }
    await indicator.dismiss();
  }
}
