/*
 * Tests the sign-in page as a plain object, without rendering its template. Each test sets the
 * form's signals, awaits signIn and then reads the signals, the calls the fake console recorded
 * and the spied navigation.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleError } from '../../api/console-api';
import { StaffSession } from '../../api/staff-session';
import { FakeConsole } from '../../testing/fake-console';
import { SignInPage } from './sign-in.page';

// Signing in: what the form checks before sending, what it shows of a refusal, and where it goes
// after: back to the page the operator came from only when the role may open it.

type Form = SignInPage & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('SignInPage', () => {
  let fake: FakeConsole;
  let form: Form;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    fake = new FakeConsole();
    TestBed.configureTestingModule({ providers: [provideRouter([]), ...fake.providers()] });
    // Resolves without navigating, so the empty route list is enough and signIn can run on to its
    // clearing of the fields.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // The page calls inject() in its field initialisers, which works only inside an injection
    // context.
    form = TestBed.runInInjectionContext(() => new SignInPage()) as Form;
  });

  const fill = (name: string, password: string, code: string) => {
    // Bracket access lets the test reach the page's protected signals.
    form['name'].set(name);
    form['password'].set(password);
    form['code'].set(code);
  };

  it.each([
    ['', 'a long password', '123456', 'Please enter your name.'],
    ['asha', '', '123456', 'Please enter your password.'],
    [
      'asha',
      'a long password',
      '12345',
      'Please enter the 6-digit code from your authenticator app.',
    ],
    [
      'asha',
      'a long password',
      '12 3456',
      'Please enter the 6-digit code from your authenticator app.',
    ],
  ])('%j / %j / %j is not sent', async (name, password, code, problem) => {
    // Each row breaks one rule. "12345" is a digit short, and "12 3456" keeps its inner space,
    // because trim removes only the outer ones.
    fill(name, password, code);
    await form['signIn']();
    expect(form['error']()).toBe(problem);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    [401, 'The name, password or code is wrong.'],
    [429, 'Too many failed sign-ins. Please wait 15 minutes and try again.'],
  ])(
    "a refusal (%i) shows the server's text; the used code is cleared, the rest kept",
    async (status, text) => {
      fake.answer('POST sign-in', new ConsoleError(status, text));
      // The outer spaces show that name and code are trimmed before sending.
      fill(' asha ', 'a long password', ' 123456 ');
      await form['signIn']();
      expect(fake.calls[0]!.body).toEqual({
        name: 'asha',
        password: 'a long password',
        code: '123456',
      });
      expect([form['error'](), form['code'](), form['password']()]).toEqual([
        text,
        '',
        'a long password',
      ]);
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['payouts', '/payouts?status=paid', '/payouts?status=paid'],
    ['payouts', '/audit', '/payouts'],
    ['admin', '/audit', '/audit'],
    ['admin', '//elsewhere.example/x', '/payouts'],
    ['admin', undefined, '/payouts'],
  ])('a %s operator sent from %j lands on %j', async (role, next, landing) => {
    fake.answer('POST sign-in', { operator: { name: 'asha', role }, csrf: 'token' });
    // next is a read-only input signal, so a plain function returning the row's address takes its
    // place. The undefined row keeps the real input, which has no value here.
    if (next !== undefined) Object.defineProperty(form, 'next', { value: () => next });
    fill('asha', 'a long password', '123456');
    await form['signIn']();
    // The requested address is used only if the role may open it: /audit stands for an admin,
    // while a payouts operator lands on /payouts instead.
    expect(navigate).toHaveBeenCalledWith(landing, { replaceUrl: true });
    expect(TestBed.inject(StaffSession).operator()).toEqual({ name: 'asha', role });
    // Checked after success only; a refusal keeps the password.
    expect(form['password']()).toBe('');
  });
});
