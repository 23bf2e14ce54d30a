import { Injectable, computed, signal } from '@angular/core';

export type StaffRole = 'admin' | 'payouts';

export interface Operator {
  name: string;
  role: StaffRole;
}

/** What `sign-in` and `me` answer. */
export interface SessionAnswer {
  operator: Operator;
  csrf: string;
}

/**
 * Who is signed in to the console, as the server last said (sign-in or `me`), and the session's
 * CSRF token that every change carries. Nothing here is kept across a reload: the session cookie
 * is the server's, and `me` tells again.
 */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly current = signal<SessionAnswer | null>(null);
  readonly operator = computed(() => this.current()?.operator ?? null);

  get csrf(): string {
    return this.current()?.csrf ?? '';
  }

  set(answer: SessionAnswer): void {
    this.current.set({ operator: answer.operator, csrf: answer.csrf });
  }

  clear(): void {
    this.current.set(null);
  }
}
