/*
 * Loads both waiting lists into one signal when the page is created and posts each approve or
 * reject to the server. A successful decision drops its single entry locally, without another
 * request, while a refused one reads both lists again. Request failures end in this class:
 * ConsoleApi raises its toast before it rejects, so the catch blocks only settle what the lists
 * show.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { ConsoleApi } from '../../api/console-api';
import { Confirm } from '../../shell/confirm';
import { dateTimeText } from '../../shell/formats';
import { Loading } from '../../shell/loading';
import { PageHeader } from '../../shell/page-header';
import { Toast } from '../../core/toast';
import {
  type DecisionAnswer,
  type Kind,
  type Verb,
  type Waiting,
  decisionPath,
  outcomeText,
  question,
} from './applications';

/**
 * Vendors and freelancers waiting for a decision, with what they applied with. Each decision is
 * confirmed first; a decided application leaves the list.
 */
@Component({
  selector: 'app-approvals-page',
  templateUrl: './approvals.page.html',
  styleUrl: './approvals.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonProgressBar,
    PageHeader,
  ],
})
export class ApprovalsPage {
  private readonly api = inject(ConsoleApi);
  private readonly confirm = inject(Confirm);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  /**
   * Stays null until a first load succeeds, so "not read yet" differs from two empty lists.
   */
  protected readonly waiting = signal<Waiting | null>(null);
  protected readonly reading = signal(false);
  protected readonly dateTime = dateTimeText;

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.reading.set(true);
    try {
      this.waiting.set(await this.api.get<Waiting>('approvals'));
    } catch {
      // ConsoleApi has shown why; the list stays as it was.
    } finally {
      this.reading.set(false);
    }
  }

  async decide(kind: Kind, application: { id: number; name: string }, verb: Verb): Promise<void> {
    if (!(await this.confirm.ask(question(kind, application.name, verb)))) return;
    try {
      const answer = await this.loading.during(() =>
        this.api.post<DecisionAnswer>(decisionPath(kind, application.id, verb)),
      );
      // An answer with `changed` false also lands here: the toast then says "was already approved;
      // nothing changed", and the entry still leaves the list.
      void this.toast.show(outcomeText(kind, application.name, verb, answer.changed));
      this.waiting.update((lists) => lists && without(lists, kind, application.id));
    } catch {
      // Refused (decided or deleted meanwhile): ConsoleApi has shown why; read the lists again.
      await this.load();
    }
  }
}

/**
 * Returns a new object because a signal compares by identity; filtering in place would not notify
 * the OnPush view. Only the list of `kind` is filtered, so deciding vendor 7 leaves a freelancer 7
 * waiting.
 */
function without(lists: Waiting, kind: Kind, id: number): Waiting {
  return kind === 'vendor'
    ? { ...lists, vendors: lists.vendors.filter((v) => v.id !== id) }
    : { ...lists, freelancers: lists.freelancers.filter((f) => f.id !== id) };
}
