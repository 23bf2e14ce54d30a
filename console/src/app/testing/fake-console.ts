/*
 * Stands in for the console's API and feedback helpers in page tests. A test registers answers
 * with `answer`, hands `providers()` to Angular's injector, then reads `calls`, `toasts` and
 * `questions`. `get` and `post` log the call before `reply` looks up its answer, so an unanswered
 * call is recorded too.
 */
import { type Provider } from '@angular/core';
import { vi } from 'vitest';
import { ConsoleApi, ConsoleError, type Query } from '../api/console-api';
import { Confirm } from '../shell/confirm';
import { Loading } from '../shell/loading';
import { Toast } from '../core/toast';

type Answer = unknown | ConsoleError | ((body: unknown, query?: Query) => unknown);

/**
 * The console's request path as a page test sees it: answers by "METHOD path", every call kept
 * in order; a ConsoleError answer is a refusal. The shell's feedback helpers are recorded.
 */
export class FakeConsole {
  readonly calls: { method: string; path: string; query?: Query; body?: unknown }[] = [];
  readonly toasts: string[] = [];
  readonly questions: string[] = [];
  /** What the next confirmation answers. */
  confirmAnswer = true;
  private readonly answers = new Map<string, Answer>();

  answer(key: string, value: Answer): this {
    // A second answer for the same key replaces the first, even between two requests.
    this.answers.set(key, value);
    return this;
  }

  private reply<T>(key: string, body?: unknown, query?: Query): Promise<T> {
    // Tests `has`, not the value, so `undefined` can be a registered answer. The key leaves out
    // the query: `GET /codes` has one answer for all queries, unless a function tells them apart.
    if (!this.answers.has(key)) return Promise.reject(new Error(`no answer for ${key}`));
    let value = this.answers.get(key);
    if (typeof value === 'function')
      value = (value as (b: unknown, q?: Query) => unknown)(body, query);
    // Checked after the function has run, so a function can also refuse by returning a
    // ConsoleError.
    if (value instanceof ConsoleError) {
      this.toasts.push(value.message);
      return Promise.reject(value);
    }
    // The copy keeps a page that changes its data from altering the stored answer.
    return Promise.resolve(structuredClone(value) as T);
  }

  readonly api = {
    get: vi.fn(<T>(path: string, query?: Query) => {
      this.calls.push({ method: 'GET', path, query });
      return this.reply<T>(`GET ${path}`, undefined, query);
    }),
    post: vi.fn(<T>(path: string, body?: unknown) => {
      this.calls.push({ method: 'POST', path, body });
      return this.reply<T>(`POST ${path}`, body);
    }),
    download: vi.fn(async (path: string, query?: Query) => {
      // Needs no registered answer.
      this.calls.push({ method: 'DOWNLOAD', path, query });
    }),
  };

  providers(): Provider[] {
    return [
      { provide: ConsoleApi, useValue: this.api },
      { provide: Toast, useValue: { show: async (message: string) => this.toasts.push(message) } },
      { provide: Loading, useValue: { during: <T>(task: () => Promise<T>) => task() } },
      {
        provide: Confirm,
        useValue: {
          ask: async (q: { header: string }) => {
            this.questions.push(q.header);
            return this.confirmAnswer;
          },
        },
      },
    ];
  }
}
