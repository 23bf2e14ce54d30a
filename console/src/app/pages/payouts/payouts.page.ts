import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ConsoleApi, ConsoleError } from '../../api/console-api';
import { Confirm } from '../../shell/confirm';
import { dateTimeText, dayOf, instantOfLocal, localDateTime } from '../../shell/formats';
import { Loading } from '../../shell/loading';
import { PageHeader } from '../../shell/page-header';
import { Toast } from '../../core/toast';
import {
  type CustomerDetail,
  type HistoryLine,
  type Payout,
  type PayoutStatus,
  recentHistory,
  emptyTexts,
  statusNames,
} from './payout-records';

/**
 * The payout desk: the requests of a status (waiting ones oldest first), filtered by days; the
 * selected request beside the list with its customer's balance and recent history, and, while it
 * waits, the forms to record it as paid (the bank's reference and date) or to reject it (a
 * reason; the amount goes back to the balance). A day's paid payouts download as a CSV file for
 * the bank.
 */
@Component({
  selector: 'app-payouts-page',
  templateUrl: './payouts.page.html',
  styleUrl: './payouts.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonInput,
    IonLabel,
    IonNote,
    IonProgressBar,
    IonSegment,
    IonSegmentButton,
    IonTextarea,
    PageHeader,
  ],
})
export class PayoutsPage {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly confirm = inject(Confirm);
  private readonly toast = inject(Toast);

  protected readonly statuses: PayoutStatus[] = ['pending', 'paid', 'rejected'];
  protected readonly statusNames = statusNames;
  protected readonly emptyTexts = emptyTexts;
  protected readonly dateTime = dateTimeText;

  protected readonly status = signal<PayoutStatus>('pending');
  protected readonly from = signal('');
  protected readonly to = signal('');
  protected readonly payouts = signal<Payout[] | null>(null);
  protected readonly reading = signal(false);

  protected readonly selected = signal<Payout | null>(null);
  protected readonly detail = signal<CustomerDetail | null>(null);
  protected readonly detailProblem = signal('');
  protected readonly history = computed<HistoryLine[]>(() => {
    const detail = this.detail();
    return detail ? recentHistory(detail) : [];
  });

  protected readonly reference = signal('');
  protected readonly paidAt = signal('');
  protected readonly reason = signal('');
  protected readonly exportDay = signal(dayOf(Date.now()));

  /** Answers of earlier reads that arrive late are dropped. */
  private listRead = 0;
  private detailRead = 0;

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    const read = ++this.listRead;
    this.reading.set(true);
    try {
      const answer = await this.api.get<{ payouts: Payout[] }>('payouts', {
        status: this.status(),
        from: this.from(),
        to: this.to(),
      });
      if (read === this.listRead) this.payouts.set(answer.payouts);
    } catch {
      // shown by the request path; the list stays as it was
    } finally {
      if (read === this.listRead) this.reading.set(false);
    }
  }

  protected setStatus(value: unknown): void {
    if (value !== 'pending' && value !== 'paid' && value !== 'rejected') return;
    this.status.set(value);
    void this.load();
  }

  protected setDay(which: 'from' | 'to', event: Event): void {
    this[which].set(inputValue(event));
    void this.load();
  }

  /** Shows a request beside the list; its forms start empty unless `keepForm` (a refused try). */
  protected async select(payout: Payout, keepForm = false): Promise<void> {
    this.selected.set(payout);
    if (!keepForm) {
      this.reference.set('');
      this.reason.set('');
      this.paidAt.set(localDateTime(Date.now()));
    }
    this.detail.set(null);
    this.detailProblem.set('');
    const read = ++this.detailRead;
    try {
      const detail = await this.api.get<CustomerDetail>(
        `customers/${payout.customer.id}`,
        undefined,
        { quiet: true },
      );
      if (read === this.detailRead) this.detail.set(detail);
    } catch (error) {
      if (read !== this.detailRead) return;
      this.detailProblem.set(error instanceof ConsoleError ? error.message : String(error));
    }
  }

  protected async pay(event: Event): Promise<void> {
    event.preventDefault();
    const payout = this.selected();
    if (!payout) return;
    const reference = this.reference().trim();
    const paidAt = instantOfLocal(this.paidAt());
    if (!reference)
      return void this.toast.show("Please enter the bank's transaction reference.", 'error');
    if (!paidAt) return void this.toast.show('Please enter the date and time paid.', 'error');
    const goAhead = await this.confirm.ask({
      header: `Record payout ${payout.id} as paid?`,
      message: `Rs.${payout.amount} to ${payout.customer.name} (${payout.bank.account_name}, ${payout.bank.account_no}), bank reference ${reference}, paid ${dateTimeText(Date.parse(paidAt))}.`,
      action: 'Record as paid',
    });
    if (!goAhead) return;
    await this.settle(
      payout,
      `payouts/${payout.id}/pay`,
      { reference, paid_at: paidAt },
      () => `Payout ${payout.id} recorded as paid.`,
    );
  }

  protected async reject(event: Event): Promise<void> {
    event.preventDefault();
    const payout = this.selected();
    if (!payout) return;
    const reason = this.reason().trim();
    if (!reason) return void this.toast.show('Please give the reason for rejecting it.', 'error');
    const goAhead = await this.confirm.ask({
      header: `Reject payout ${payout.id}?`,
      message: `Rs.${payout.amount} goes back to the balance of ${payout.customer.name}. Reason: ${reason}`,
      action: 'Reject',
    });
    if (!goAhead) return;
    await this.settle(
      payout,
      `payouts/${payout.id}/reject`,
      { reason },
      (after) => `Payout ${payout.id} rejected; Rs.${after.amount} is back in the balance.`,
    );
  }

  /** Sends a pay or reject, then shows the request as it is now and reads the list again. */
  private async settle(
    payout: Payout,
    path: string,
    body: unknown,
    done: (after: Payout) => string,
  ): Promise<void> {
    let now: Payout;
    let refused = false;
    try {
      const { payout: after } = await this.loading.during(() =>
        this.api.post<{ payout: Payout }>(path, body),
      );
      void this.toast.show(done(after));
      now = after;
    } catch {
      // Refused (settled meanwhile by someone else, a date outside the request's time): the
      // request path showed why; the request is read again as it is now.
      refused = true;
      now = await this.api
        .get<{ payout: Payout }>(`payouts/${payout.id}`)
        .then((answer) => answer.payout)
        .catch(() => payout);
    }
    await Promise.all([this.select(now, refused && now.status === 'pending'), this.load()]);
  }

  protected async download(): Promise<void> {
    const day = this.exportDay();
    if (!day) return void this.toast.show('Please choose the day to export.', 'error');
    try {
      await this.api.download('payouts/paid.csv', { day });
    } catch {
      // shown by the request path
    }
  }

  protected read(event: Event): string {
    return inputValue(event);
  }
}

function inputValue(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}
