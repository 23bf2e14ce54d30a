import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ConsoleApi } from '../../api/console-api';
import { dateTimeText } from '../../shell/formats';
import { PageHeader } from '../../shell/page-header';
import {
  type CustomerDetail,
  type SearchAnswer,
  type Section,
  bankLine,
  roleText,
  rupees,
  sections,
} from './customer-records';

/**
 * Staff find a customer by phone (written any way) or by a part of the name, and open one: the
 * balance, bank details, and the scans, payouts, orders and subscriptions. The search and the
 * open customer live in the address (`?q=…&id=…`), so that a reload or the back button keeps them.
 */
@Component({
  selector: 'app-customers-page',
  templateUrl: './customers.page.html',
  styleUrl: './customers.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonInput,
    IonLabel,
    IonProgressBar,
    IonSegment,
    IonSegmentButton,
    PageHeader,
  ],
})
export class CustomersPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);

  /** The search in the address. */
  readonly q = input<string>();
  /** The open customer in the address. */
  readonly id = input<string>();

  protected readonly typed = signal('');
  protected readonly results = signal<SearchAnswer | null>(null);
  protected readonly detail = signal<CustomerDetail | null>(null);
  protected readonly section = signal<Section>('scans');
  protected readonly reading = signal(false);
  protected readonly tabs = computed(() => {
    const detail = this.detail();
    return detail ? sections(detail) : [];
  });

  protected readonly dateTime = dateTimeText;
  protected readonly rupees = rupees;
  protected readonly roleText = roleText;
  protected readonly bankLine = bankLine;

  constructor() {
    effect(() => {
      const q = this.q() ?? '';
      untracked(() => {
        this.typed.set(q);
        void this.search(q);
      });
    });
    effect(() => {
      const id = this.id();
      untracked(() => void this.open(id));
    });
  }

  /** The search form: the text goes into the address, which runs the search. */
  protected async submit(event?: Event): Promise<void> {
    event?.preventDefault();
    const q = this.typed().trim();
    if (q === '') return;
    if (q === (this.q() ?? '') && !this.id()) {
      await this.search(q);
      return;
    }
    await this.router.navigate([], { queryParams: { q } });
  }

  protected async show(id: number): Promise<void> {
    await this.router.navigate([], { queryParams: { q: this.q() || null, id } });
  }

  protected async backToResults(): Promise<void> {
    await this.router.navigate([], { queryParams: { q: this.q() || null } });
  }

  async search(q: string): Promise<void> {
    if (q.trim() === '') {
      this.results.set(null);
      return;
    }
    await this.whileReading(async () => {
      this.results.set(await this.api.get<SearchAnswer>('customers', { q }));
    });
  }

  /** The next page of results, after those shown. */
  async more(): Promise<void> {
    const shown = this.results();
    if (!shown?.more) return;
    await this.whileReading(async () => {
      const next = await this.api.get<SearchAnswer>('customers', {
        q: this.q(),
        page: shown.page + 1,
      });
      this.results.set({ ...next, customers: [...shown.customers, ...next.customers] });
    });
  }

  async open(id: string | undefined): Promise<void> {
    this.detail.set(null);
    if (!id) return;
    await this.whileReading(async () => {
      this.detail.set(await this.api.get<CustomerDetail>(`customers/${encodeURIComponent(id)}`));
      this.section.set('scans');
    });
  }

  protected read(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  protected choose(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    if (typeof value === 'string') this.section.set(value as Section);
  }

  private async whileReading(task: () => Promise<void>): Promise<void> {
    this.reading.set(true);
    try {
      await task();
    } catch {
      // ConsoleApi has shown why; what is on screen stays.
    } finally {
      this.reading.set(false);
    }
  }
}
