/*
 * Pairs a text box with a preview and warns when the server reports that part of the text would be
 * dropped. Typing sets `value`, which redraws the preview at once and reruns an effect that
 * restarts a timer. When the timer runs out, `check` posts the text and the answer sets `removed`,
 * which shows the warning. The effect also runs for the initial text, so a text handed in by the
 * parent is checked without any typing.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import { ConsoleApi } from '../../api/console-api';
import type { Preview } from './settings-records';

/**
 * Shared by the instances of this panel, so that each gets its own ids: `formatted-1`, then
 * `formatted-2`. Labels and hints refer to their elements by these ids, and a repeated one would
 * tie a label to the wrong box.
 */
let nextId = 0;

/** How long typing must pause before the server is asked what the phone drops. */
const CHECK_AFTER_MS = 600;

/**
 * A formatted text (HTML) beside a live preview of it as the phone shows it. The preview binds
 * the text with [innerHTML], so Angular's sanitizer removes what the app's own binding removes;
 * the server's preview (the same sanitizer) says whether anything was dropped.
 */
@Component({
  selector: 'app-formatted-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="formatted-text">
      <div class="editor">
        <label class="field-label" [for]="fieldId">{{ label() }}</label>
        <textarea
          [id]="fieldId"
          [rows]="rows()"
          spellcheck="true"
          [value]="value()"
          (input)="value.set($any($event.target).value)"
          [attr.aria-describedby]="fieldId + '-hint'"
        ></textarea>
        <p class="hint" [id]="fieldId + '-hint'">
          HTML such as &lt;p&gt;, &lt;b&gt;, &lt;br&gt;, &lt;h3&gt;, lists and links.
        </p>
      </div>
      <section class="preview" [attr.aria-labelledby]="fieldId + '-preview'">
        <h3 class="preview-title" [id]="fieldId + '-preview'">As the phone shows it</h3>
        <div class="phone" data-testid="formatted-preview" [innerHTML]="value()"></div>
        @if (removed()) {
          <p class="removed" role="status">
            The phone leaves out parts of this text: scripts, styles, event handlers or unsafe
            links.
          </p>
        }
      </section>
    </div>
  `,
  styles: `
    :host {
      display: block;
      margin: 16px 0 0;
    }
    .formatted-text {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 390px);
      gap: 20px;
      align-items: start;
    }
    @media (max-width: 900px) {
      .formatted-text {
        grid-template-columns: minmax(0, 1fr);
      }
    }
    textarea {
      width: 100%;
      box-sizing: border-box;
      font:
        0.95rem/1.5 ui-monospace,
        'DejaVu Sans Mono',
        monospace;
      padding: 10px;
      border: 1px solid #8a8a8a;
      border-radius: 6px;
      resize: vertical;
    }
    textarea:focus {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 1px;
    }
    .hint {
      margin: 4px 0 0;
      color: var(--ion-color-medium);
      font-size: 0.9rem;
    }
    .preview-title {
      margin: 0 0 6px;
      font-size: 1rem;
      font-weight: 600;
    }
    .phone {
      border: 1px solid #d0d0d0;
      border-radius: 12px;
      padding: 16px;
      min-height: 80px;
      max-height: 520px;
      overflow: auto;
      background: #fff;
      overflow-wrap: anywhere;
    }
    .phone :is(img) {
      max-width: 100%;
    }
    .removed {
      margin: 8px 0 0;
      color: #8a4b00;
      font-size: 0.9rem;
    }
  `,
})
export class FormattedTextPanel {
  private readonly api = inject(ConsoleApi);

  readonly label = input.required<string>();
  readonly rows = input(12);
  readonly value = model('');
  protected readonly fieldId = `formatted-${++nextId}`;
  protected readonly removed = signal(false);

  constructor() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Without this, a check still waiting when the panel is destroyed would go out for a text no
    // longer on screen.
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
    effect(() => {
      // This read is what makes the effect run again on each change; the read inside `check`
      // happens later, from the timer, and is not tracked.
      const text = this.value();
      clearTimeout(timer);
      // A blank text has nothing to drop, so the server is not asked and an earlier warning is
      // taken away.
      if (text.trim() === '') {
        this.removed.set(false);
        return;
      }
      // Edits at 0 ms and 300 ms lead to one request, at about 900 ms, with the later text.
      timer = setTimeout(() => void this.check(text), CHECK_AFTER_MS);
    });
  }

  private async check(text: string): Promise<void> {
    try {
      const preview = await this.api.post<Preview>('pages/preview', { text }, { quiet: true });
      // Clearing the timer cannot recall a request already sent. If the text changed while it was
      // under way, the answer describes the old text and is ignored.
      if (text === this.value()) this.removed.set(preview.removed);
    } catch {
      // Only a hint: the text is checked again when it is saved.
    }
  }
}
