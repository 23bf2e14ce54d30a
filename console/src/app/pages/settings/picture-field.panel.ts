/*
 * Offers two ways to fill one `value`: typing an address, or choosing a file that is uploaded and
 * replaced by the path the server answers. Both end in the same two-way model, so the parent and
 * the preview image see no difference between them. Nothing is written to a record here; the
 * parent does that with its own save. A refused or failed upload leaves the former value standing.
 */
import { ChangeDetectionStrategy, Component, inject, input, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { ConsoleApi } from '../../api/console-api';
import { Loading } from '../../shell/loading';
import { Toast } from '../../core/toast';
import { pictureProblem, pictureTypes } from './settings-logic';
import type { UploadedPicture } from './settings-records';

/**
 * Counts the instances, so that two picture fields on one page do not share an id. The upload
 * button is a label tied to its hidden input by that id, and a repeated id would open the wrong
 * field's file dialog.
 */
let nextId = 0;

/**
 * A picture for the banner, a post or a slide: a file uploaded to the server (which checks its
 * bytes and names it), or an https:// address. `value` is what the record will store.
 */
@Component({
  selector: 'app-picture-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput],
  template: `
    <div class="picture-field">
      <div class="preview" [class.empty]="!value()">
        @if (value()) {
          <img [src]="value()" [alt]="label() + ' (preview)'" />
        } @else {
          <span>No picture</span>
        }
      </div>
      <div class="controls">
        <label class="file-button" [for]="fileId">Upload a picture…</label>
        <input
          class="file-input"
          type="file"
          [id]="fileId"
          [accept]="accept"
          [attr.aria-label]="label() + ': upload a picture'"
          (change)="chosen($event)"
        />
        <p class="hint">PNG, JPEG or WebP, at most 5 MiB.</p>
        <ion-input
          [label]="label() + ' address'"
          labelPlacement="stacked"
          fill="outline"
          placeholder="https://… or an uploaded /media/… path"
          [value]="value()"
          (ionInput)="value.set($event.detail.value ?? '')"
          [name]="fileId + '-address'"
        ></ion-input>
      </div>
    </div>
  `,
  styles: `
    .picture-field {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
      align-items: flex-start;
    }
    .preview {
      width: 240px;
      max-width: 100%;
      aspect-ratio: 16 / 9;
      border: 1px solid #d0d0d0;
      border-radius: 8px;
      overflow: hidden;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #fafafa;
    }
    .preview img {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .preview.empty span {
      color: var(--ion-color-medium);
    }
    .controls {
      flex: 1 1 280px;
      min-width: 0;
    }
    .file-input {
      position: absolute;
      width: 1px;
      height: 1px;
      opacity: 0;
    }
    .file-button {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      padding: 0 16px;
      border-radius: 6px;
      border: 1px solid var(--ion-color-primary);
      color: var(--ion-color-primary);
      font-weight: 500;
      cursor: pointer;
    }
    .file-input:focus-visible + .file-button,
    .file-button:hover {
      background: rgba(var(--ion-color-primary-rgb), 0.08);
    }
    .hint {
      margin: 6px 0 12px;
      color: var(--ion-color-medium);
      font-size: 0.9rem;
    }
  `,
})
export class PictureFieldPanel {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  /** What the picture is for: "Banner", "Picture". */
  readonly label = input.required<string>();
  readonly value = model('');
  protected readonly fileId = `picture-${++nextId}`;
  /**
   * Gives `image/png,image/jpeg,image/webp`. The attribute only narrows what the file dialog
   * offers; it does not stop another type from being chosen.
   */
  protected readonly accept = pictureTypes.join(',');

  protected async chosen(event: Event): Promise<void> {
    const field = event.target as HTMLInputElement;
    // Must be read before the input is cleared on the next line, since clearing empties `files`.
    // The File object itself stays usable.
    const file = field.files?.[0];
    // The browser fires `change` only when the selection differs, so without this the same file
    // could not be tried again after a refusal.
    field.value = '';
    if (!file) return;
    // Looks at the size alone: 0 bytes and 5,242,881 bytes are refused here without a request,
    // while 5,242,880 bytes still pass.
    const problem = pictureProblem(file);
    if (problem) {
      void this.toast.show(problem, 'error');
      return;
    }
    try {
      const { picture } = await this.loading.during(() =>
        this.api.upload<{ picture: UploadedPicture }>('pictures', file),
      );
      // Setting the model also tells the parent, which then holds the stored path as if it had
      // been typed.
      this.value.set(picture.stored);
    } catch {
      // The refusal is in the toast.
    }
  }
}
