/*
 * Shows a card with the number of waiting codes and, behind a button, the codes themselves. The
 * list comes in through `codes`; the card neither reads the store nor sends anything, so it
 * changes only when its parent passes another list or the button flips `open`.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { WaitingScan } from './waiting-scans';

/** How many codes wait for a connection to be credited, and the codes themselves on request. */
@Component({
  selector: 'app-waiting-scans',
  template: `
    <ion-card mode="ios" class="waiting" role="status">
      <ion-card-header>
        <ion-card-title class="waiting-title">{{ count() }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <p>They are sent as soon as the connection is back.</p>
        <ion-button
          size="small"
          fill="outline"
          [attr.aria-expanded]="open()"
          (click)="open.set(!open())"
          >{{ open() ? 'Hide codes' : 'Show codes' }}</ion-button
        >
        @if (open()) {
          <ol class="waiting-codes">
            @for (scan of codes(); track scan.code) {
              <li>{{ scan.code }}</li>
            }
          </ol>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .waiting-title {
      font-size: 1.125rem;
    }
    p {
      margin: 0 0 8px;
    }
    .waiting-codes {
      margin: 8px 0 0;
      padding-left: 20px;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle],
})
export class WaitingScansView {
  /**
   * The template tracks rows by `code`, so codes in the list must differ; `keep` in the queue sees
   * to that by skipping a code already waiting. Pass a new array for a change: one altered in
   * place is the same signal value and redraws nothing.
   */
  readonly codes = input.required<WaitingScan[]>();
  protected readonly open = signal(false);
  /**
   * Only a length of 1 takes the singular. An empty list reads "0 codes are waiting to be
   * credited", as the card does not hide itself.
   */
  protected readonly count = computed(() =>
    this.codes().length === 1
      ? '1 code is waiting to be credited'
      : `${this.codes().length} codes are waiting to be credited`,
  );
}
