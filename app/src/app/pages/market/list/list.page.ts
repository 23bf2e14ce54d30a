import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import {
  Freelancer,
  StateEntry,
  list,
  optionalList,
  readFreelancer,
  readStateEntry,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';

/**
 * The freelancers the server lists, with a call link each, narrowed on the phone to one state:
 * a freelancer shows when no state is chosen, or when its state is the chosen name exactly.
 */
/** The choice that lists every freelancer again: no state can be this very object. */
export const allStates = { all: true };
export const allStatesText = 'All states';
export const noFreelancersText = 'No freelancer is listed yet.';
export const noneInStateText = (state: string) =>
  `No freelancer is listed in ${state}. Choose another state, or All states.`;

export function inState(freelancers: Freelancer[], state: string | undefined): Freelancer[] {
  return state === undefined ? freelancers : freelancers.filter((f) => f.state === state);
}

@Component({
  selector: 'app-list-page',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class ListPage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);

  /** Every freelancer in the order received; absent until the answer has arrived. */
  protected readonly data = signal<Freelancer[] | undefined>(undefined);
  protected readonly states = signal<StateEntry[]>([]);
  /** The chosen state's name; absent until the user chooses one. */
  protected readonly state = signal<string | undefined>(undefined);
  protected readonly shown = computed(() => inState(this.data() ?? [], this.state()));
  /** What the select shows as chosen: a state's name, "All states", or nothing yet. */
  protected readonly choice = signal<string | typeof allStates | undefined>(undefined);
  protected readonly allStates = allStates;
  protected readonly allStatesText = allStatesText;
  /** What an empty list says: there are none at all, or none in the chosen state. */
  protected readonly emptyText = computed(() => {
    const state = this.state();
    return state === undefined ? noFreelancersText : noneInStateText(state);
  });

  constructor() {
    addIcons({ star });
  }

  ngOnInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.getFree();
    this.states.set(list(answer['states'], readStateEntry));
    this.data.set(optionalList(answer.data, readFreelancer));
    await indicator.dismiss();
  }

  protected choose(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === allStates) {
      this.state.set(undefined);
      this.choice.set(allStates);
    } else if (typeof value === 'string') {
      this.state.set(value);
      this.choice.set(value);
    }
  }
}
