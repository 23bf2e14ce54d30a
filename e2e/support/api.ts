import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RunningServer, repoRoot } from './server';

export interface Answer {
  msg?: unknown;
  error?: unknown;
  data?: unknown;
  user_id?: unknown;
  token?: unknown;
  [member: string]: unknown;
}

export interface Session {
  user_id: string;
  token: string;
}

/** The server's API as a test uses it directly: set-up and checks beside the browser. */
export class Api {
  /** The firm's texts as they were before this test changed them. */
  private readonly pagesBefore = new Map<string, string>();

  constructor(readonly server: RunningServer) {}

  /**
   * Sets one of the operator's page texts (`tc`, `pc`, `disc`, `contact_us`) as the operator
   * does; `restore` puts the firm's text back, so the journeys after it on this worker's
   * server see the demo texts.
   */
  async setPage(key: string, html: string): Promise<void> {
    if (!this.pagesBefore.has(key)) {
      const texts = (await this.get('page')).data as Record<string, string>;
      this.pagesBefore.set(key, texts[key]!);
    }
    this.writePage(key, html);
  }

  /** Puts back every text that `setPage` changed. */
  restore(): void {
    for (const [key, html] of this.pagesBefore) this.writePage(key, html);
    this.pagesBefore.clear();
  }

  private writePage(key: string, html: string): void {
    const file = join(this.server.dir, `page-${key}.html`);
    writeFileSync(file, html);
    this.operator('pages', 'set', key, file);
  }

  async get(path: string, token?: string): Promise<Answer> {
    const response = await fetch(`${this.server.url}/quillorbit/api/${path}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    return (await response.json()) as Answer;
  }

  async post(path: string, body: unknown, token?: string): Promise<Answer> {
    const response = await fetch(`${this.server.url}/quillorbit/api/${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Answer;
  }

  /**
   * The newest one-time code sent to `phone` (as typed: the outbox holds the stored form,
   * "+91" and the ten digits), read from the development outbox.
   */
  async lastCode(phone: string): Promise<string> {
    const response = await fetch(`${this.server.url}/dev/outbox`);
    const messages = (await response.json()) as { phone: string; text: string }[];
    const digits = phone.replace(/\D/g, '').slice(-10);
    const message = messages.find((m) => m.phone === `+91${digits}`);
    const code = message?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`No code in the outbox for ${phone}`);
    return code;
  }

  /** Signs in by phone and code, as the app does. */
  async signIn(phone: string): Promise<Session> {
    const login = await this.post('login', { phone });
    if (login.msg === 'error') throw new Error(`login refused: ${String(login.error)}`);
    const verified = await this.post('verify', {
      otp: await this.lastCode(phone),
      user_id: login.user_id,
    });
    if (verified.msg === 'error' || typeof verified.token !== 'string') {
      throw new Error(`verify refused: ${String(verified.error)}`);
    }
    return { user_id: String(verified.user_id), token: verified.token };
  }

  /** Signs up a new customer and signs in, as the app does. */
  async signUp(name: string, phone: string): Promise<Session> {
    const signup = await this.post('signup', { data: { name, phone }, lat: null, lng: null });
    if (signup.msg === 'error') throw new Error(`signup refused: ${String(signup.error)}`);
    const verified = await this.post('verify', {
      otp: await this.lastCode(phone),
      user_id: signup.user_id,
    });
    if (typeof verified.token !== 'string')
      throw new Error(`verify refused: ${String(verified.error)}`);
    return { user_id: String(verified.user_id), token: verified.token };
  }

  /**
   * A new signed-in customer of its own. Prefer it to the demo customer: a phone may ask for
   * a new code only every 30 seconds, so tests that share one phone would wait on each other.
   */
  newCustomer(name = 'Test Customer'): Promise<Session & { phone: string }> {
    const phone = freshPhone();
    return this.signUp(name, phone).then((session) => ({ ...session, phone }));
  }

  /** Runs the operator's command line on this server's database; `--json` output parsed. */
  operator(...args: string[]): unknown {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/operator/main.ts', ...args, '--json'],
      { cwd: join(repoRoot, 'server'), env: this.server.env, encoding: 'utf8' },
    );
    if (result.status !== 0) {
      throw new Error(`operator ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
    }
    return JSON.parse(result.stdout);
  }
}

/** A phone number no other test uses. */
export function freshPhone(): string {
  return '7' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
}

export const demoPhone = '9876543210';
