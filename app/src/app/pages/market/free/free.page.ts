/*
 * Offers a signup form whose states come from the server, and sends it as one application. The
 * states are loaded on init behind an indicator; after that, edits pass through `edit` into the
 * `form` signal, and `complete` follows from it. A submit event leads to `signup`, which sends a
 * copy of the same signal's value. A refusal leaves the form as it is, while acceptance makes home
 * the root page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import {
  FreelancerApplication,
  StateEntry,
  errorText,
  isRefusal,
  optionalList,
  readStateEntry,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { Toast } from '../../../core/toast';
import { fieldEditor } from '../../../ui/field-editor';

export const freelancerThanks =
  'Thank You! We have received your request. After approval your listing will be live.';

type Field = keyof FreelancerApplication;

/** Every input but "Other Information" must hold something before "Signup" is offered. */
const mandatory: readonly Field[] = ['name', 'email', 'phone', 'state', 'education', 'work'];

/** A freelancer applies to be listed, choosing a state from the server's list. */
@Component({
  selector: 'app-free-page',
  templateUrl: './free.page.html',
  styleUrl: './free.page.scss',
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
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class FreePage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);

  /** The states to choose from; absent until the server's list has arrived. */
  protected readonly states = signal<StateEntry[] | undefined>(undefined);
  /**
   * Every field starts as an empty string: `complete` compares with exactly that, and notes never
   * touched are sent as ''.
   */
  protected readonly form = signal<FreelancerApplication>({
    name: '',
    email: '',
    phone: '',
    state: '',
    education: '',
    work: '',
    notes: '',
  });

  /** Spaces count as filled; nothing else is checked on the phone. */
  protected readonly complete = computed(() => mandatory.every((f) => this.form()[f] !== ''));

  /**
   * Angular does not wait for a promise here, so the page is first drawn while `states` is still
   * undefined.
   */
  ngOnInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.getState();
    // Set before the indicator is dismissed, so the list is in place when the page is uncovered.
    this.states.set(optionalList(answer.data, readStateEntry));
    await indicator.dismiss();
  }

  /**
   * Has to stay below `form`: field initialisers run from top to bottom, and this one reads `form`
   * at once.
   */
  protected readonly edit = fieldEditor(this.form);

  protected submit(event: Event): void {
    // Keeps the browser from submitting the form itself, which would load a new page in place of
    // the app.
    event.preventDefault();
    void this.signup();
  }

  async signup(): Promise<void> {
    // A submit event can be raised without the button, so the rule is checked again here, before
    // an indicator appears.
    if (!this.complete()) return;
    const indicator = await this.loading.show();
    const answer = await this.server.freeSignup({ ...this.form() });
    if (isRefusal(answer)) {
      // The toast is not awaited, so the indicator can go while the text is still being read.
      void this.toast.show(errorText(answer));
    } else {
      void this.toast.show(freelancerThanks);
      // Awaited, so the indicator stays up until the navigation has settled.
      await this.nav.navigateRoot('/home');
    }
    await indicator.dismiss();
  }
}
