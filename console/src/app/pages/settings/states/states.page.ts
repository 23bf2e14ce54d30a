/*
 * Shows the states and lets staff add or remove one. A change answers with at most the one state
 * it concerns, so after each success the list is fetched again rather than edited in place, and
 * its order stays the server's.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ConsoleApi } from '../../../api/console-api';
import { Loading } from '../../../shell/loading';
import { PageHeader } from '../../../shell/page-header';
import { Toast } from '../../../core/toast';
import { Confirm } from '../../../shell/confirm';
import { SettingsSectionsPanel } from '../settings-sections.panel';
import type { StateEntry } from '../settings-records';

/** The states a freelancer chooses from, listed alphabetically. */
@Component({
  selector: 'app-states-page',
  templateUrl: './states.page.html',
  styleUrls: ['../settings.scss', './states.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonInput, PageHeader, SettingsSectionsPanel],
})
export class StatesPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);

  /**
   * Undefined means no list has arrived yet; an empty array means the server has none.
   */
  protected readonly states = signal<StateEntry[] | undefined>(undefined);
  protected readonly name = signal('');

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // The signal is set only once the answer is there, so a failed reload leaves the earlier
      // list on screen.
      this.states.set((await this.api.get<{ states: StateEntry[] }>('states')).states);
    } catch {
      // The refusal is in the toast.
    }
  }

  protected async add(): Promise<void> {
    try {
      const { state } = await this.loading.during(() =>
        this.api.post<{ state: StateEntry }>('states', { name: this.name() }),
      );
      this.name.set('');
      // Uses the name in the server's answer, because the typed one has just been cleared.
      void this.toast.show(`${state.name} is added.`);
      // load() catches its own failure, so a failed reload does not land in the catch below, which
      // is for a refused add.
      await this.load();
    } catch {
      // The refusal is in the toast; the name stays to be corrected.
    }
  }

  protected async remove(state: StateEntry): Promise<void> {
    const question = `Remove ${state.name}? Freelancers who chose it keep it.`;
    // Anything but the confirming button ends here, before a request is made.
    if (!(await this.confirm.ask({ header: 'Remove state', message: question, action: 'Remove' })))
      return;
    try {
      await this.loading.during(() => this.api.post(`states/${state.id}/remove`));
      void this.toast.show(`${state.name} is removed.`);
      // Runs only after the removal succeeded; a refusal skips both the toast and the reload.
      await this.load();
    } catch {
      // The refusal is in the toast.
    }
  }
}
