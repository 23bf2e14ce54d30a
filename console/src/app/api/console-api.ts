import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Toast } from '../core/toast';
import { StaffSession } from './staff-session';

/** Where the console's API lives, beside the console itself. */
export const API_BASE = '/console/api/';

export const unreachableText =
  'Could not reach the server. Please check your connection and try again.';
export const sessionEndedText = 'Your session has ended. Please sign in again.';

/** A refused or failed request: the HTTP status (0 when nothing answered) and the text shown. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Query = Record<string, string | number | null | undefined>;

export interface RequestOptions {
  /**
   * The caller shows the refusal itself: no toast, and a 401 does not open the sign-in page
   * (the sign-in form, which answers 401 to a wrong password).
   */
  quiet?: boolean;
}

/** A path below the API with its query; empty values are left out, every value is encoded. */
export function apiAddress(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const search = params.toString();
  return API_BASE + path.replace(/^\/+/, '') + (search ? `?${search}` : '');
}

/**
 * The console's one way to the server: same-origin requests below /console/api/ with the session
 * cookie; every change carries the session's CSRF token. A refusal (`{ error }`) is shown in a
 * toast and rejects with a ConsoleError; a 401 means the session is over and opens the sign-in
 * page.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly router = inject(Router);
  private readonly toast = inject(Toast);
  private readonly session = inject(StaffSession);

  get<T>(path: string, query?: Query, options?: RequestOptions): Promise<T> {
    return this.json<T>('GET', apiAddress(path, query), undefined, options);
  }

  post<T>(path: string, body: unknown = {}, options?: RequestOptions): Promise<T> {
    return this.json<T>('POST', apiAddress(path), body, options);
  }

  /** Sends a file (a picture) as the request's body, its type as the browser names it. */
  upload<T>(path: string, file: Blob, options?: RequestOptions): Promise<T> {
    return this.json<T>('POST', apiAddress(path), file, options);
  }

  /** Fetches a file (a CSV, a PDF) and hands it to the browser as a download. */
  async download(path: string, query?: Query, options?: RequestOptions): Promise<void> {
    const response = await this.send('GET', apiAddress(path, query), undefined, options);
    const blob = await response.blob();
    const name = fileName(response.headers.get('content-disposition')) ?? path.split('/').pop()!;
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  private async json<T>(
    method: string,
    address: string,
    body: unknown,
    options?: RequestOptions,
  ): Promise<T> {
    const response = await this.send(method, address, body, options);
    try {
      return (await response.json()) as T;
    } catch {
      throw this.refuse(new ConsoleError(response.status, unreachableText), options);
    }
  }

  private async send(
    method: string,
    address: string,
    body: unknown,
    options?: RequestOptions,
  ): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const file = body instanceof Blob;
    if (body !== undefined) {
      headers['content-type'] = file ? body.type || 'application/octet-stream' : 'application/json';
    }
    if (method !== 'GET') headers['x-csrf-token'] = this.session.csrf;
    let response: Response;
    try {
      response = await fetch(address, {
        method,
        headers,
        body: body === undefined || file ? (body as Blob | undefined) : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      throw this.refuse(new ConsoleError(0, unreachableText), options);
    }
    if (response.ok) return response;
    const text = await errorText(response);
    if (response.status === 401 && !options?.quiet) {
      const hadSession = this.session.operator() !== null;
      this.session.clear();
      const next = this.router.url;
      void this.router.navigate(['/sign-in'], {
        queryParams: next.startsWith('/sign-in') || next === '/' ? {} : { next },
      });
      throw this.refuse(new ConsoleError(401, hadSession ? sessionEndedText : text), {
        quiet: !hadSession,
      });
    }
    throw this.refuse(new ConsoleError(response.status, text), options);
  }

  private refuse(error: ConsoleError, options?: RequestOptions): ConsoleError {
    if (!options?.quiet) void this.toast.show(error.message, 'error');
    return error;
  }
}

async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string' && body.error) return body.error;
  } catch {
    // not JSON: a proxy's page, a cut-off answer
  }
  return response.status >= 500 ? 'Something went wrong on our side.' : unreachableText;
}

/** The file name a Content-Disposition header gives, if any. */
export function fileName(disposition: string | null): string | null {
  if (!disposition) return null;
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      // fall back to the plain name
    }
  }
  return /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? null;
}
