import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { ConsoleApi, ConsoleError } from '../api/console-api';
import { type SessionAnswer, StaffSession } from '../api/staff-session';
import { homeOf, mayOpen } from './menu-entries';
import { Toast } from '../core/toast';

export const roleRefusedText = 'Your role does not allow this.';

/** Asks the server once who is signed in (a reload keeps the cookie, not the page's memory). */
async function knownOperator() {
  const session = inject(StaffSession);
  const api = inject(ConsoleApi);
  if (session.operator()) return session.operator();
  try {
    session.set(await api.get<SessionAnswer>('me', undefined, { quiet: true }));
    return session.operator();
  } catch (error) {
    if (error instanceof ConsoleError && error.status === 401) return null;
    throw error;
  }
}

/**
 * A console page needs a signed-in operator (others go to the sign-in page, which comes back) in
 * a role that the page's menu entry names (menu-entries.ts); a page outside the role is refused
 * with a toast, and the operator's first page opens instead. One guard, because Angular runs a
 * route's guards side by side and the role is known only once the sign-in is.
 */
export const staffGuard: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  const toast = inject(Toast);
  let operator;
  try {
    operator = await knownOperator();
  } catch (error) {
    // No answer: the page stays where it was, and says why.
    void toast.show(error instanceof ConsoleError ? error.message : String(error), 'error');
    return false;
  }
  if (!operator) return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
  if (mayOpen(operator.role, state.url)) return true;
  void toast.show(roleRefusedText, 'error');
  return router.createUrlTree([homeOf(operator.role)]);
};
