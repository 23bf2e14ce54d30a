/*
 * Draws one scan entry as a card, purely from its input: it loads nothing and keeps no state of
 * its own. Only the day is reformatted; the amount and the time are printed as received.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { showDate } from '../../../backend/dates';
import { ScanEntry } from '../../../backend/records';

/** One credited scan: its day with the amount at the right, and its time under it. */
@Component({
  selector: 'app-scan-entry',
  template: `
    <ion-card mode="ios">
      <ion-card-header>
        <ion-card-title class="entry-title"
          >{{ day() }}
          <ion-badge color="primary">Rs.{{ entry().amount }}</ion-badge></ion-card-title
        >
        <ion-card-subtitle>{{ entry().time_added }}</ion-card-subtitle>
      </ion-card-header>
    </ion-card>
  `,
  styleUrl: './entry.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle],
})
export class ScanEntryView {
  /**
   * The parent must bind this input: Angular throws if a required input is read before it is set.
   */
  readonly entry = input.required<ScanEntry>();
  /**
   * Recomputed only after `entry` changes; a `date_added` of "2024-01-01" reads "01/01/2024".
   */
  protected readonly day = computed(() => showDate(this.entry().date_added));
}
