import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNote } from '@ionic/angular/ion-note';
import { ConsoleApi, ConsoleError } from '../../api/console-api';
import { type SessionAnswer, StaffSession } from '../../api/staff-session';
import { homeOf, mayOpen } from '../../shell/menu-entries';

/**
 * Staff sign in with their name, password and the 6-digit code of their authenticator app. The
 * server's refusal (wrong input, or locked after failures) shows under the form.
 */
@Component({
  selector: 'app-sign-in-page',
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonInput, IonNote],
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);
  /** The page the operator was sent here from (`?next=`). */
  readonly next = input<string>();

  protected readonly name = signal('');
  protected readonly password = signal('');
  protected readonly code = signal('');
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  /** What is missing before the form may be sent, or ''. */
  protected problem(): string {
    if (!this.name().trim()) return 'Please enter your name.';
    if (!this.password()) return 'Please enter your password.';
    if (!/^\d{6}$/.test(this.code().trim()))
      return 'Please enter the 6-digit code from your authenticator app.';
    return '';
  }

  protected async signIn(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.busy()) return;
    const problem = this.problem();
    this.error.set(problem);
    if (problem) return;
    this.busy.set(true);
    try {
      const answer = await this.api.post<SessionAnswer>(
        'sign-in',
        { name: this.name().trim(), password: this.password(), code: this.code().trim() },
        { quiet: true },
      );
      this.session.set(answer);
      const next = this.next();
      const role = answer.operator.role;
      await this.router.navigateByUrl(next && mayOpen(role, next) ? next : homeOf(role), {
        replaceUrl: true,
      });
      this.password.set('');
      this.code.set('');
    } catch (error) {
      // A wrong code is of no more use; the name and password stay for the next try.
      this.code.set('');
      this.error.set(error instanceof ConsoleError ? error.message : String(error));
    } finally {
      this.busy.set(false);
    }
  }

  protected read(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}
