import type { OperatorRole } from '../src/db/schema.ts';
import { addOperator, hashStaffPassword } from '../src/services/operators.ts';
import { stepOf, totpAt } from '../src/services/totp.ts';
import type { TestApp } from './test-server.ts';

// Staff of the console for the server's tests: an operator made as the command line makes one,
// and a browser that keeps the console's cookie and CSRF token between requests over real HTTP.

/** The password of every operator made here. */
export const staffPassword = 'a long staff password';
const password = staffPassword;

export interface Staff {
  name: string;
  secret: string;
}

/** An operator of this role, made through the same service as the command line. */
export async function staffMember(t: TestApp, name: string, role: OperatorRole): Promise<Staff> {
  const { secrets } = await addOperator(
    t.db,
    { name, role, passwordHash: await hashStaffPassword(password) },
    'command line:test',
    t.time,
  );
  return { name, secret: secrets.totpSecret };
}

/** One browser: keeps the console's cookie between requests. */
export class Browser {
  cookie = '';
  csrf = '';
  lastSetCookie = '';
  constructor(readonly origin: string) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(this.origin + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.get('set-cookie');
    if (set) {
      this.lastSetCookie = set;
      this.cookie = set.split(';')[0]!;
    }
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  change(path: string, body: unknown = {}) {
    return this.call('POST', path, body, { 'x-csrf-token': this.csrf });
  }

  async signIn(staff: Staff, t: TestApp, code = totpAt(staff.secret, stepOf(t.time))) {
    const answer = await this.call('POST', '/console/api/sign-in', {
      name: staff.name,
      password,
      code,
    });
    if (answer.status === 200) this.csrf = answer.body.csrf;
    return answer;
  }
}
