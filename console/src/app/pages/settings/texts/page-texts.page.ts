/*
 * Keeps the saved texts and the typed drafts apart, and derives the text shown and the unsaved
 * mark from the two. Editing writes a draft for the chosen page only. Saving posts that text, puts
 * the answer among the saved texts and drops the draft, while undoing just drops it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ConsoleApi } from '../../../api/console-api';
import { Loading } from '../../../shell/loading';
import { PageHeader } from '../../../shell/page-header';
import { Toast } from '../../../core/toast';
import { FormattedTextPanel } from '../formatted-text.panel';
import { SettingsSectionsPanel } from '../settings-sections.panel';
import type { PageName, PageText } from '../settings-records';

/** The four texts the app's menu opens: terms, privacy, disclaimer and contact. */
@Component({
  selector: 'app-page-texts-page',
  templateUrl: './page-texts.page.html',
  styleUrl: '../settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormattedTextPanel,
    IonButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    PageHeader,
    SettingsSectionsPanel,
  ],
})
export class PageTextsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  /** The texts as saved. */
  protected readonly pages = signal<PageText[]>([]);
  protected readonly chosen = signal<PageName>('tc');
  /** What is being typed, per page, until it is saved. */
  protected readonly drafts = signal<Partial<Record<PageName, string>>>({});

  /**
   * Undefined until the texts are loaded, which is why the two values below fall back to ''.
   */
  protected readonly current = computed(() => this.pages().find((p) => p.page === this.chosen()));
  /**
   * A draft wins even when it is empty, since ?? passes over only null and undefined; clearing the
   * field does not bring the saved text back.
   */
  protected readonly draft = computed(
    () => this.drafts()[this.chosen()] ?? this.current()?.text ?? '',
  );
  /**
   * Compares the texts, not whether a draft exists: typing a change and then reverting it by hand
   * counts as saved.
   */
  protected readonly unsaved = computed(() => this.draft() !== (this.current()?.text ?? ''));

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const { pages } = await this.api.get<{ pages: PageText[] }>('pages');
      this.pages.set(pages);
    } catch {
      // The refusal is in the toast.
    }
  }

  protected choose(value: unknown): void {
    // The value is cast only after it matches a loaded page, so an unknown value, or one arriving
    // before the load, changes nothing.
    if (this.pages().some((p) => p.page === value)) this.chosen.set(value as PageName);
  }

  protected edit(text: string): void {
    this.drafts.update((drafts) => ({ ...drafts, [this.chosen()]: text }));
  }

  protected async save(): Promise<void> {
    // Fixed before the await, so the answer is stored under this page even if staff choose another
    // meanwhile.
    const page = this.chosen();
    try {
      const saved = await this.loading.during(() =>
        this.api.post<{ page: PageText }>(`pages/${page}`, { text: this.draft() }),
      );
      this.pages.update((pages) => pages.map((p) => (p.page === page ? saved.page : p)));
      // Takes out one key and keeps the rest: { tc: 'a', disc: 'b' } saved for disc leaves { tc:
      // 'a' }.
      this.drafts.update(({ [page]: _saved, ...rest }) => rest);
      void this.toast.show(`${saved.page.title} is saved; the app shows it from now on.`);
    } catch {
      // The refusal is in the toast; the draft stays.
    }
  }

  protected undo(): void {
    const page = this.chosen();
    this.drafts.update(({ [page]: _dropped, ...rest }) => rest);
  }
}
