import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore } from '../core/local-store';
import { Indicator, Loading } from '../core/loading';
import { SessionToken } from '../core/session-token';
import { StoreKeys, signedOut } from '../core/store-keys';
import { Toast } from '../core/toast';
import { settings } from '../core/settings';
import { joinBase } from './address';
import { Envelope } from './records';

export const requestTimeoutMs = 30_000;
export const unreachableText =
  'Could not reach the server. Please check your connection and try again.';
export const sessionEndedText = 'Your session has ended. Please login again.';
/** A page that needs a signed-in user was reached by nobody signed in. */
export const loginFirstText = 'Please login first.';

/**
 * No answer came: the phone is offline, the connection broke or no answer came in time. Only
 * requests sent with `getRetryable` report it; the server may or may not have acted.
 */
export class Unreachable extends Error {}

/**
 * How a request treats the page: `page` takes the indicator its page has just shown and toasts
 * a failure; `unawaited` nobody waits for (a failure shows nothing); `retryable` takes the
 * page's indicator and rejects with `Unreachable` when no answer came, for the caller to keep
 * what it sent; `background` is a `retryable` request that no page waits for.
 */
type Mode = 'page' | 'unawaited' | 'retryable' | 'background';

/** The answer with its long lists kept as bytes; the reader is loaded with the first such answer. */
async function readLists(response: Response, lists: readonly string[]): Promise<unknown> {
  const [{ readWithLists }, body] = await Promise.all([
    import('./read-with-lists'),
    response.arrayBuffer(),
  ]);
  return readWithLists(new Uint8Array(body), lists);
}

/** A promise that never settles: a failed request runs none of the page's answer handling. */
const never = new Promise<never>(() => undefined);

/** How long a request sent ahead of its page (`sendEarly`) stands in for the page's own. */
export const earlyAnswerMs = 10_000;

/** A body that could not be read as the answer (not JSON, not an object, cut short). */
const unreadable = Symbol('unreadable');

/**
 * What came back, read off the wire: nothing (no connection, no answer in time), or the status
 * with, for a success, the decoded body.
 */
type Reply = { status: number; body: unknown } | undefined;

async function receive(response: Promise<Response>, lists?: readonly string[]): Promise<Reply> {
  let got: Response;
  try {
    got = await response;
  } catch {
    return undefined;
  }
  if (!got.ok) return { status: got.status, body: unreadable };
  try {
    const body: unknown = lists ? await readLists(got, lists) : await got.json();
    const object = body !== null && typeof body === 'object' && !Array.isArray(body);
    return { status: got.status, body: object ? body : unreadable };
  } catch {
    return { status: got.status, body: unreadable };
  }
}

/** A GET sent ahead of the page that will ask for it, with the session it was sent with. */
interface Early {
  bearer: string | null;
  /** Read as it arrives: the page then takes it without waiting for its body to be decoded. */
  reply: Promise<Reply>;
  sentAt: number;
}

/**
 * The one path every request takes. It sends the session token while one is stored and
 * handles every transport failure the same way for every page: the indicator goes, the
 * failure toast shows, and the caller gets no answer. A 401 means the session is gone.
 */
@Injectable({ providedIn: 'root' })
export class Transport {
  private readonly token = inject(SessionToken);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);

  base = settings.apiBaseUrl;
  private readonly early = new Map<string, Early>();
  /**
   * When each path was last asked for, ahead or by its page, and with which session: an early
   * request is not sent again for a path asked for within `earlyAnswerMs`.
   */
  private readonly asked = new Map<string, { bearer: string | null; at: number }>();

  /** `unawaited`: nobody waits for the answer; when the request fails, nothing is shown. */
  get(path: string, token?: string, unawaited = false): Promise<Envelope> {
    return this.send('GET', path, undefined, token, unawaited ? 'unawaited' : 'page');
  }

  /**
   * A GET that is safe to send again: when no answer comes it rejects with `Unreachable`
   * (and shows no toast), so that the caller can keep it and send it later. Every other failure
   * is handled as for `get`.
   */
  getRetryable(path: string, background = false): Promise<Envelope> {
    return this.send('GET', path, undefined, undefined, background ? 'background' : 'retryable');
  }

  post(path: string, body: unknown, token?: string): Promise<Envelope> {
    return this.send('POST', path, body, token, 'page');
  }

  /**
   * Sends now the GET that a page is about to send (the start page's data, while the app
   * starts). The page's own `get` of the same path, within `earlyAnswerMs` and with the same
   * session, takes this request's answer instead of asking again, and treats it exactly as its
   * own: a failure shows only then, with that page's indicator. Taken once; a later `get` asks
   * again. Asked for twice (by the app as it starts and by the page as it is made, in either
   * order), or after the page itself has asked, it is sent once.
   */
  async sendEarly(path: string): Promise<void> {
    const bearer = await this.token.get();
    if (this.askedRecently(path, bearer)) return;
    this.noteAsked(path, bearer);
    // A failure is the page's to report, when it takes the answer.
    const reply = receive(this.request('GET', path, undefined, bearer));
    this.early.set(path, { bearer, reply, sentAt: Date.now() });
  }

  private askedRecently(path: string, bearer: string | null): boolean {
    const last = this.asked.get(path);
    return last !== undefined && last.bearer === bearer && Date.now() - last.at <= earlyAnswerMs;
  }

  private noteAsked(path: string, bearer: string | null): void {
    const now = Date.now();
    for (const [known, { at }] of this.asked)
      if (now - at > earlyAnswerMs) this.asked.delete(known);
    this.asked.set(path, { bearer, at: now });
  }

  private takeEarly(path: string, bearer: string | null): Promise<Reply> | undefined {
    const early = this.early.get(path);
    if (!early) return undefined;
    this.early.delete(path);
    const fresh = Date.now() - early.sentAt <= earlyAnswerMs;
    return fresh && early.bearer === bearer ? early.reply : undefined;
  }

  private request(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    bearer: string | null,
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    return fetch(joinBase(this.base, path), {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? null) : undefined,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
  }

  /**
   * A GET whose answer holds long lists (a whole wallet history): the members named in `lists`
   * arrive as `JsonList`s, whose entries are parsed when read. Failures as for `get`; an answer
   * that is not JSON anywhere is one.
   */
  getWithLists(path: string, lists: readonly string[]): Promise<Envelope> {
    return this.send('GET', path, undefined, undefined, 'page', lists);
  }

  /** `token` replaces the stored session token for this one request (a password reset). */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    token: string | undefined,
    mode: Mode,
    lists?: readonly string[],
  ): Promise<Envelope> {
    const unawaited = mode === 'unawaited' || mode === 'background';
    // Taken before anything is awaited: the indicator that this request's page has just shown.
    const indicator = unawaited ? undefined : this.loading.takeForRequest();
    const reject = async (): Promise<never> => {
      await indicator?.dismiss();
      throw new Unreachable();
    };
    // A request nobody waits for fails without a word: no toast, no indicator taken away; one
    // sent in the background is kept by its caller whatever went wrong.
    const failed = () =>
      mode === 'unawaited' ? never : mode === 'background' ? reject() : this.fail(indicator);
    const unreachable = mode === 'retryable' ? reject : failed;
    const bearer = token ?? (await this.token.get());
    // A page's plain GET takes the answer sent ahead for it, already read when it has come.
    const takes = method === 'GET' && mode === 'page' && !lists;
    const early = takes ? this.takeEarly(path, bearer) : undefined;
    if (method === 'GET' && mode === 'page') this.noteAsked(path, bearer);

    const reply = await (early ?? receive(this.request(method, path, body, bearer), lists));
    if (reply === undefined) return unreachable();
    if (reply.status === 401) {
      if (mode === 'unawaited') return never;
      const ended = this.endSession(Boolean(bearer));
      return mode === 'background' ? reject() : ended;
    }
    if (reply.body === unreadable) return failed();
    return reply.body as Envelope;
  }

  /** A failed request: its own indicator goes (others stay with their calls), and the toast. */
  private async fail(indicator: Indicator | undefined): Promise<never> {
    await indicator?.dismiss();
    void this.toast.show(unreachableText);
    return never;
  }

  /**
   * The server wants a session: the one sent has ended, or none was held. The login page
   * replaces every page, so every indicator goes with them.
   */
  private async endSession(hadSession: boolean): Promise<never> {
    await this.loading.dismissAll();
    await this.store.set(StoreKeys.userId, signedOut);
    await this.token.clear();
    await this.nav.navigateRoot('/login');
    void this.toast.show(hadSession ? sessionEndedText : loginFirstText);
    return never;
  }
}
