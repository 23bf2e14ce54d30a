/*
 * Keeps the batches, the make-a-batch form and the looked-up code in signals that the template
 * reads. Actions that change something wait for the server's answer and then read the batches
 * again, so counts are never worked out here. Voiding asks first and also refreshes the looked-up
 * code when it belongs to the batch concerned. Failed requests end in a catch, so the methods do
 * not reject for them and the state already on the page remains.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { ConsoleApi } from '../../api/console-api';
import { Confirm } from '../../shell/confirm';
import { dateTimeText } from '../../shell/formats';
import { Loading } from '../../shell/loading';
import { PageHeader } from '../../shell/page-header';
import { Toast } from '../../core/toast';
import {
  type CodeBatch,
  type CodeDetails,
  type SheetCodes,
  batchFormProblem,
  batchVoidPath,
  codePath,
  customerText,
  sheetPath,
  statusText,
} from './code-records';

/**
 * Product codes for admins: the batches with their counts, making a batch and downloading its
 * printable sheet, reprinting a batch's unused codes, voiding a batch, and looking one code up
 * (who credited it, when and where) to void it when it is still unused.
 */
@Component({
  selector: 'app-codes-page',
  templateUrl: './codes.page.html',
  styleUrl: './codes.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonInput, IonNote, IonProgressBar, PageHeader],
})
export class CodesPage {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);

  protected readonly batches = signal<CodeBatch[]>([]);
  /**
   * True once the first read has ended, whether it succeeded or not, and never set back by later
   * reloads.
   */
  protected readonly loaded = signal(false);

  protected readonly count = signal('');
  protected readonly amount = signal('');
  protected readonly name = signal('');
  protected readonly formProblem = signal('');
  /** The batch just made, whose sheet the page offers. */
  protected readonly made = signal<CodeBatch | null>(null);

  protected readonly typedCode = signal('');
  protected readonly found = signal<CodeDetails | null>(null);

  protected readonly dateTime = dateTimeText;
  protected readonly statusText = statusText;
  protected readonly customerText = customerText;

  /**
   * A constructor cannot await; reload() catches its own failures, so no rejection is left
   * unhandled.
   */
  constructor() {
    void this.reload();
  }

  /**
   * A failed read keeps the earlier list, and the finally block marks the page as loaded even on
   * the early return.
   */
  protected async reload(): Promise<void> {
    try {
      const answer = await this.api.get<{ batches: CodeBatch[] }>('code-batches');
      this.batches.set(answer.batches);
    } catch {
      return;
    } finally {
      this.loaded.set(true);
    }
  }

  protected async makeBatch(event?: Event): Promise<void> {
    event?.preventDefault();
    const problem = batchFormProblem(this.count(), this.amount());
    // Set even when there is no problem, so that the empty text clears the message of an earlier
    // attempt.
    this.formProblem.set(problem);
    if (problem) return;
    // A name of only blanks becomes '' and is then left out of the body rather than sent empty.
    const name = this.name().trim();
    try {
      const { batch } = await this.loading.during(() =>
        this.api.post<{ batch: CodeBatch }>('code-batches', {
          count: this.count().trim(),
          amount: this.amount().trim(),
          ...(name ? { name } : {}),
        }),
      );
      // Set before the list is read again, so the sheet is offered even if that read fails.
      this.made.set(batch);
      this.count.set('');
      this.amount.set('');
      this.name.set('');
    } catch {
      // The refusal is shown; the form keeps what was typed.
      return;
    }
    await this.reload();
  }

  /**
   * Only a reprint sends a query; for 'all' the path goes without one.
   */
  protected async downloadSheet(batch: string, codes: SheetCodes = 'all'): Promise<void> {
    try {
      await this.loading.during(() =>
        this.api.download(sheetPath(batch), codes === 'unused' ? { codes } : undefined),
      );
    } catch {
      return;
    }
  }

  protected async voidBatch(batch: CodeBatch): Promise<void> {
    const go = await this.confirm.ask({
      header: 'Void batch',
      message: `Void the ${batch.unused} unused codes of batch "${batch.name}"? They can no longer be credited. Codes already credited stay credited.`,
      action: 'Void codes',
    });
    // Nothing has been sent yet, so declining leaves everything as it was.
    if (!go) return;
    try {
      const answer = await this.loading.during(() =>
        this.api.post<{ voided: number }>(batchVoidPath(batch.name)),
      );
      // The server's count may differ from the one in the question: if 43 codes were unused and
      // one was credited while the question was open, it can answer 42.
      void this.toast.show(`Voided ${answer.voided} codes of batch "${batch.name}".`);
    } catch {
      return;
    }
    // Reached only after a successful void. The two reads are independent, so they run side by
    // side.
    await Promise.all([this.reload(), this.refreshFound(batch.name)]);
  }

  protected async lookUp(event?: Event): Promise<void> {
    event?.preventDefault();
    const typed = this.typedCode().trim();
    if (!typed) {
      void this.toast.show('Please enter a code.', 'error');
      return;
    }
    // Cleared before the request, so a failed look-up does not leave the previous code on screen
    // as if it were the answer.
    this.found.set(null);
    try {
      const answer = await this.loading.during(() =>
        this.api.get<{ code: CodeDetails }>(codePath(typed)),
      );
      this.found.set(answer.code);
    } catch {
      return;
    }
  }

  /**
   * Unlike voidBatch, a failure here does not return early: the batches and the code are read
   * again either way.
   */
  protected async voidCode(code: CodeDetails): Promise<void> {
    const go = await this.confirm.ask({
      header: 'Void code',
      message: `Void the code ${code.code} of batch "${code.batch}"? It can no longer be credited.`,
      action: 'Void code',
    });
    if (!go) return;
    try {
      // The endpoint takes a list, so the single code goes as a list of one.
      await this.loading.during(() => this.api.post('codes/void', { codes: [code.code] }));
      void this.toast.show(`The code ${code.code} is voided.`);
    } catch {
      // Credited meanwhile, perhaps: the look-up below shows how it stands now.
    }
    await Promise.all([this.reload(), this.refreshFound(code.batch)]);
  }

  /** Looks the shown code up again when a change may have touched it. */
  private async refreshFound(batch: string): Promise<void> {
    const shown = this.found();
    // A code of another batch is untouched by the change and is not read again.
    if (!shown || shown.batch !== batch) return;
    try {
      const answer = await this.api.get<{ code: CodeDetails }>(codePath(shown.code));
      // Replaced in one step without clearing first, so the details stay visible meanwhile and
      // also when the read fails.
      this.found.set(answer.code);
    } catch {
      return;
    }
  }

  /**
   * The text of an input event; null or undefined becomes '', so the signals hold strings that can
   * be trimmed.
   */
  protected read(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}
