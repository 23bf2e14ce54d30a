/*
 * Draws one withdraw request as a card from its input alone, turning its status and dates into
 * text. `payoutStatus` is a plain function outside the component, so the wording can be used
 * without creating a view. An empty result from it hides the whole Status row.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { showDate } from '../../../backend/dates';
import { WithdrawEntry } from '../../../backend/records';

/** What a withdraw request's status reads as; "" for a status the server does not send. */
export function payoutStatus(entry: WithdrawEntry): string {
  switch (entry.status) {
    case 'pending':
      return 'Pending';
    case 'paid': {
      // The date may come out empty; the text then falls back to "Paid" instead of ending in a
      // dangling "Paid on".
      const on = showDate(entry.pro_date);
      return on ? `Paid on ${on}` : 'Paid';
    }
    case 'rejected':
      return 'Rejected';
    default:
      return '';
  }
}

/**
 * Shown for a rejected request whether or not a reason came with it; only the "Reason:" part
 * depends on the reason.
 */
export const returnedText = 'The amount is back in your balance.';

/**
 * One withdraw request: the paid day with the amount, its transaction and request date, and
 * its status: pending, paid (the reference is the transaction), or rejected with the
 * operator's reason.
 */
@Component({
  selector: 'app-withdraw-entry',
  template: `
    <ion-card mode="ios">
      <ion-card-header>
        <ion-card-title class="entry-title"
          >{{ paidOn() }}
          <ion-badge color="primary">Rs.{{ entry().amount }}</ion-badge></ion-card-title
        >
      </ion-card-header>
      <ion-card-content>
        <div class="pair">
          <b>Transaction ID</b><span class="value">{{ entry().t_id }}</span>
        </div>
        <div class="pair">
          <b>Request Date</b><span class="value">{{ requestedOn() }}</span>
        </div>
        @if (status()) {
          <div class="pair">
            <b>Status</b><span class="value status" [class]="entry().status">{{ status() }}</span>
          </div>
        }
        @if (entry().status === 'rejected') {
          <p class="reason">
            @if (entry().reason) {
              <b>Reason:</b> {{ entry().reason }}
            }
            {{ returned }}
          </p>
        }
      </ion-card-content>
    </ion-card>
  `,
  styleUrl: './entry.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, IonCard, IonCardContent, IonCardHeader, IonCardTitle],
})
export class WithdrawEntryView {
  readonly entry = input.required<WithdrawEntry>();
  /**
   * The card title uses `pro_date` whatever the status is, while the status text uses it only for
   * "paid".
   */
  protected readonly paidOn = computed(() => showDate(this.entry().pro_date));
  protected readonly requestedOn = computed(() => showDate(this.entry().date_added));
  /**
   * The template also puts the raw `status` on the row as a CSS class, so the status values are
   * tied to the stylesheet as well as to the switch.
   */
  protected readonly status = computed(() => payoutStatus(this.entry()));
  protected readonly returned = returnedText;
}
