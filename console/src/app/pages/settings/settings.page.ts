/*
 * Edits two settings that are saved apart, each with its own request. `settings` holds the last
 * values the server confirmed, while `minAmount` and `banner` hold what is in the fields. Loading
 * and both saves end in `show`, which sets the three together, so after a success the fields carry
 * the server's form of a value. A failed request does not reach `show`, and what was typed stays.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ConsoleApi } from '../../api/console-api';
import { Loading } from '../../shell/loading';
import { PageHeader } from '../../shell/page-header';
import { Toast } from '../../core/toast';
import { PictureFieldPanel } from './picture-field.panel';
import { SettingsSectionsPanel } from './settings-sections.panel';
import type { FirmSettings } from './settings-records';

/** The least payout a customer may ask for, and the picture at the top of the phone's home page. */
@Component({
  selector: 'app-settings-page',
  templateUrl: './settings.page.html',
  styleUrl: './settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonInput, PageHeader, PictureFieldPanel, SettingsSectionsPanel],
})
export class SettingsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  /**
   * Undefined until the first load succeeds; both saves build on it, so they expect it to be set.
   */
  protected readonly settings = signal<FirmSettings | undefined>(undefined);
  protected readonly minAmount = signal('');
  protected readonly banner = signal('');

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const { settings } = await this.api.get<{ settings: FirmSettings }>('settings');
      this.show(settings);
    } catch {
      // The refusal is in the toast.
    }
  }

  /**
   * Shared by the load and the saves, so the confirmed values and the fields cannot drift apart
   * after an answer.
   */
  private show(settings: FirmSettings): void {
    this.settings.set(settings);
    this.minAmount.set(settings.min_amount);
    this.banner.set(settings.banner);
  }

  protected async saveMinimum(): Promise<void> {
    try {
      const { settings } = await this.loading.during(() =>
        this.api.post<{ settings: FirmSettings }>('settings/min-amount', {
          min_amount: this.minAmount(),
        }),
      );
      // Takes just the saved field from the answer and the rest from the last confirmed settings.
      // If "500" was typed and the server answers "500.00", the field then shows "500.00".
      this.show({ ...this.settings()!, min_amount: settings.min_amount });
      void this.toast.show(`The minimum payout is now Rs.${settings.min_amount}.`);
    } catch {
      // The refusal is in the toast.
    }
  }

  protected async saveBanner(): Promise<void> {
    try {
      const { settings } = await this.loading.during(() =>
        this.api.post<{ settings: FirmSettings }>('settings/banner', { picture: this.banner() }),
      );
      this.show({ ...this.settings()!, banner: settings.banner });
      void this.toast.show('The home banner is changed.');
    } catch {
      // The refusal is in the toast.
    }
  }
}
