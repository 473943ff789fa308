import { Injectable, signal } from '@angular/core';

/** A refusal or a failure, with the sentence to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when the service could not be reached or its answer never came. */
    readonly status: number,
    /** What a refusal carries (a stale status move: the order's status now), else null. */
    readonly result: unknown = null,
    /** Seconds to wait, from Retry-After. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
  /** No definite answer: the request may or may not have been carried out. */
  get unanswered(): boolean {
    return this.status === 0 || this.status >= 500;
  }
}

export const UNREACHABLE = 'The service cannot be reached. Check the connection and try again.';
const UNREADABLE = 'The service gave an answer the console cannot read. Please try again.';
const CSRF_HEADER = 'X-Velmora-Console';
const BASE = '/console-api';

type Query = Record<string, string | number | undefined | null>;

/**
 * The console's one way to its API: the session is the service's cookie (sent by the browser
 * itself, same origin); every changing request carries the header a form post cannot send.
 * `send` alone decides what a reply means, so every page shows failures the same way.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  /** Raised on every 401: the session has ended (the shell goes to the sign-in page). */
  readonly signedOut = signal(0);
  /** Raised on a 403 that asks for a new password first. */
  readonly passwordRequired = signal(0);

  get<T>(path: string, query?: Query): Promise<T> {
    return this.send<T>('GET', path + queryText(query));
  }
  post<T>(path: string, body: unknown = {}, headers?: Record<string, string>): Promise<T> {
    return this.send<T>('POST', path, body, headers);
  }
  patch<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PATCH', path, body);
  }
  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, body);
  }
  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', path);
  }
  /** A picture's bytes as they are, typed by the file's own type (the service checks the bytes). */
  upload<T>(path: string, file: Blob): Promise<T> {
    return this.send<T>('POST', path, file);
  }

  /** The address of a file the API serves (the day's CSV), for a link. */
  link(path: string, query?: Query): string {
    return BASE + path + queryText(query);
  }

  private async send<T>(method: string, path: string, body?: unknown, extra?: Record<string, string>): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extra };
    let payload: BodyInit | undefined;
    if (method !== 'GET') {
      headers[CSRF_HEADER] = '1';
      if (body instanceof Blob) {
        payload = body;
        headers['Content-Type'] = body.type || 'application/octet-stream';
      } else if (method !== 'DELETE') {
        payload = JSON.stringify(body ?? {});
        headers['Content-Type'] = 'application/json';
      }
    }
    let res: Response;
    try {
      res = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin', cache: 'no-store' });
    } catch {
      throw new ApiError(UNREACHABLE, 0);
    }
    type Reply = { status?: unknown; result?: unknown; message?: unknown } | null;
    let reply: Reply;
    try {
      reply = (await res.json()) as Reply;
    } catch {
      // A proxy's error page or a cut connection: no reply of ours.
      throw new ApiError(res.status >= 500 || res.status === 0 ? UNREACHABLE : UNREADABLE, res.status >= 400 ? res.status : 0);
    }
    // Only our own replies carry a sentence for staff; a framework's or a proxy's error (the 503
    // of a service on its way down) says nothing a person can act on.
    const said = typeof reply?.status === 'number' && typeof reply.message === 'string' ? reply.message : '';
    const message = said || (res.status >= 500 ? UNREACHABLE : UNREADABLE);
    if (res.ok && reply?.status === 200) return reply.result as T;
    const retry = Number(res.headers.get('retry-after'));
    if (res.status === 401) this.signedOut.update((n) => n + 1);
    if (res.status === 403 && /new password/i.test(message)) this.passwordRequired.update((n) => n + 1);
    throw new ApiError(message, res.ok ? 0 : res.status, reply?.result ?? null, Number.isFinite(retry) && retry > 0 ? retry : null);
  }
}

function queryText(query?: Query): string {
  if (!query) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** The sentence to show for anything a call threw. */
export function sentenceOf(error: unknown): string {
  return error instanceof ApiError ? error.message : UNREACHABLE;
}
