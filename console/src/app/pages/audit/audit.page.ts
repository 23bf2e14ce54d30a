import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { ConsoleApi } from '../../api/console-api';
import { dateTimeText } from '../../shell/formats';
import { PageHeader } from '../../shell/page-header';
import { type AuditEntry, clip, fieldChanges, fullText } from './audit-changes';

interface AuditAnswer {
  entries: AuditEntry[];
  /** Where the next, older page begins; null on the last page. */
  older: number | null;
}

export const AUDIT_PAGE_SIZE = 50;

/**
 * Every change staff made, from the console or the command line, newest first: who, what, to
 * what, when, and what changed. Read-only; filtered by actor, action and days, in pages.
 */
@Component({
  selector: 'app-audit-page',
  templateUrl: './audit.page.html',
  styleUrl: './audit.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonInput, IonProgressBar, PageHeader],
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  protected readonly dateTime = dateTimeText;
  protected readonly changes = fieldChanges;
  protected readonly full = fullText;
  protected readonly clip = clip;

  protected readonly actors = signal<string[]>([]);
  protected readonly actions = signal<string[]>([]);
  protected readonly actor = signal('');
  protected readonly action = signal('');
  protected readonly from = signal('');
  protected readonly to = signal('');

  protected readonly page = signal<AuditAnswer | null>(null);
  protected readonly reading = signal(false);
  /** The cursors of the pages before this one (newer entries); empty on the newest page. */
  protected readonly newer = signal<(number | undefined)[]>([]);
  private cursor: number | undefined;
  private read = 0;

  constructor() {
    void this.api
      .get<{ actors: string[]; actions: string[] }>('audit/choices')
      .then((choices) => {
        this.actors.set(choices.actors);
        this.actions.set(choices.actions);
      })
      .catch(() => undefined);
    void this.load();
  }

  /** The filters changed: back to the newest entries that match. */
  protected filter(which: 'actor' | 'action' | 'from' | 'to', value: unknown): void {
    this[which].set(typeof value === 'string' ? value : '');
    this.newer.set([]);
    this.cursor = undefined;
    void this.load();
  }

  protected older(): void {
    const older = this.page()?.older;
    if (older === null || older === undefined) return;
    this.newer.update((stack) => [...stack, this.cursor]);
    this.cursor = older;
    void this.load();
  }

  protected newerPage(): void {
    const stack = this.newer();
    if (stack.length === 0) return;
    this.cursor = stack.at(-1);
    this.newer.set(stack.slice(0, -1));
    void this.load();
  }

  private async load(): Promise<void> {
    const read = ++this.read;
    this.reading.set(true);
    try {
      const page = await this.api.get<AuditAnswer>('audit', {
        actor: this.actor(),
        action: this.action(),
        from: this.from(),
        to: this.to(),
        before_id: this.cursor,
        limit: AUDIT_PAGE_SIZE,
      });
      if (read === this.read) this.page.set(page);
    } catch {
      // shown by the request path; the page stays as it was
    } finally {
      if (read === this.read) this.reading.set(false);
    }
  }

  /** A native select's choice (a lean control: Ionic's select brings its overlays along). */
  protected selected(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }

  protected value(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }
}
