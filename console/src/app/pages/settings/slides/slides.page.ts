/*
 * Loads the welcome slides and lets staff add, reorder and remove them. Every request answers with
 * the whole list, which replaces the signal, so the order on screen is the server's and nothing is
 * patched locally. Changes share one helper that turns a failure into false instead of throwing.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ConsoleApi } from '../../../api/console-api';
import { Loading } from '../../../shell/loading';
import { PageHeader } from '../../../shell/page-header';
import { Toast } from '../../../core/toast';
import { Confirm } from '../../../shell/confirm';
import { FormattedTextPanel } from '../formatted-text.panel';
import { PictureFieldPanel } from '../picture-field.panel';
import { moveItem } from '../settings-logic';
import { SettingsSectionsPanel } from '../settings-sections.panel';
import type { Slide } from '../settings-records';

/** The slides a new customer swipes through, in the order the app shows them. */
@Component({
  selector: 'app-slides-page',
  templateUrl: './slides.page.html',
  styleUrls: ['../settings.scss', './slides.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormattedTextPanel,
    IonButton,
    IonContent,
    PageHeader,
    PictureFieldPanel,
    SettingsSectionsPanel,
  ],
})
export class SlidesPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);

  /**
   * Undefined until the first answer arrives, which keeps "not loaded" apart from an empty list.
   */
  protected readonly slides = signal<Slide[] | undefined>(undefined);
  protected readonly img = signal('');
  protected readonly title = signal('');

  ngOnInit(): void {
    // The first load passes false, so it runs outside the loading wrapper that changes go through.
    void this.run(() => this.api.get<{ slides: Slide[] }>('slides'), false);
  }

  /** Sends one request whose answer is the whole list of slides, and shows it. */
  private async run(
    request: () => Promise<{ slides: Slide[] }>,
    change = true,
    done?: string,
  ): Promise<boolean> {
    try {
      const { slides } = change ? await this.loading.during(request) : await request();
      this.slides.set(slides);
      if (done) void this.toast.show(done);
      return true;
    } catch {
      // A failure keeps the list already shown, and callers need no catch of their own.
      return false;
    }
  }

  protected async add(): Promise<void> {
    const added = await this.run(
      () => this.api.post('slides', { img: this.img(), title: this.title() }),
      true,
      'The slide is added at the end.',
    );
    // The fields are emptied only after success, so a refused slide can be sent again without
    // retyping.
    if (added) {
      this.img.set('');
      this.title.set('');
    }
  }

  protected async move(index: number, delta: -1 | 1): Promise<void> {
    // The server gets the ids of the full list in their new order, not a single step.
    const ids = moveItem(this.slides() ?? [], index, delta).map((s) => s.id);
    await this.run(() => this.api.post('slides/order', { ids }));
  }

  protected async remove(slide: Slide, index: number): Promise<void> {
    // The index counts from 0, so the slide at index 0 is asked about as "slide 1".
    if (
      !(await this.confirm.ask({
        header: 'Remove slide',
        message: `Remove slide ${index + 1}?`,
        action: 'Remove',
      }))
    )
      return;
    await this.run(() => this.api.post(`slides/${slide.id}/remove`), true, 'The slide is removed.');
  }
}
