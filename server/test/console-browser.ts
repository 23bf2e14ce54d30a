import type { OperatorRole } from '../src/db/schema.ts';
import { addOperator, hashStaffPassword } from '../src/services/operators.ts';
import { stepOf, totpAt } from '../src/services/totp.ts';
import type { TestApp } from './test-server.ts';

// The console as a browser uses it, over real HTTP: an operator made the way the command line
// makes one, signed in with password and a valid TOTP code, the session cookie kept between
// requests and the CSRF token sent on every change.

export const staffPassword = 'a long staff password';

export interface Staff {
  name: string;
  secret: string;
}

export async function staffMember(t: TestApp, name: string, role: OperatorRole): Promise<Staff> {
  const { secrets } = await addOperator(
    t.db,
    { name, role, passwordHash: await hashStaffPassword(staffPassword) },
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

  /** The raw answer, the cookie kept. */
  async fetch(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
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
    return res;
  }

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await this.fetch(method, path, body, headers);
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as any };
  }

  change(path: string, body: unknown = {}) {
    return this.call('POST', path, body, { 'x-csrf-token': this.csrf });
  }

  async signIn(staff: Staff, t: TestApp, code = totpAt(staff.secret, stepOf(t.time))) {
    const answer = await this.call('POST', '/console/api/sign-in', {
      name: staff.name,
      password: staffPassword,
      code,
    });
    if (answer.status === 200) this.csrf = answer.body.csrf;
    return answer;
  }
}

/** A browser signed in as a new operator of that role. */
export async function signedIn(t: TestApp, origin: string, name: string, role: OperatorRole) {
  const browser = new Browser(origin);
  const answer = await browser.signIn(await staffMember(t, name, role), t);
  if (answer.status !== 200) throw new Error(`sign-in of ${name}: ${JSON.stringify(answer.body)}`);
  return browser;
}
