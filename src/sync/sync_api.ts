import type { PullRequest, PullResponse, PushRequest, PushResponse } from '../../protocol/sync_wire';

/** A failure of a sync request, in words a user can act on. */
export class SyncError extends Error {
  constructor(
    message: string,
    /** 401: the session is gone and the user must sign in again. */
    readonly signedOut = false,
    /** The same request may succeed later (server away or busy), by itself. */
    readonly passing = false,
    /** How long the server asked devices to wait before trying again, in milliseconds. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** A sync stopped because the account changed: it ends quietly, with nothing of its answers acted on. */
export class SyncStopped extends Error {
  constructor() {
    super('The sync stopped: the account changed.');
  }
}

/** A Retry-After header's wait in milliseconds (seconds or an HTTP date), or null without one. */
export function retryAfterOf(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * The server's API as the device uses it; `server` is empty for the app's own origin. Once
 * `signal` is aborted no request goes out and no answer is read: each fails with SyncStopped.
 */
export class SyncApi {
  constructor(
    readonly server: string,
    private readonly signal?: AbortSignal,
  ) {}

  url(path: string): string {
    return this.server === '' ? path : new URL(path, this.server).toString();
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.send('POST', path, body);
  }

  get<T>(path: string): Promise<T> {
    return this.send('GET', path);
  }

  delete<T>(path: string): Promise<T> {
    return this.send('DELETE', path, {});
  }

  private async send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    if (this.signal?.aborted) throw new SyncStopped();
    const { signal } = this;
    let response: Response;
    try {
      response = await fetch(
        this.url(path),
        method === 'GET'
          ? { method, credentials: 'include', signal }
          : { method, headers: { 'content-type': 'application/json' }, credentials: 'include', body: JSON.stringify(body), signal },
      );
    } catch {
      if (this.signal?.aborted) throw new SyncStopped();
      throw new SyncError(
        globalThis.navigator?.onLine === false ? 'You are offline. Notes will sync when you are back online.' : 'The sync server cannot be reached.',
        false,
        true,
      );
    }
    // No content (a sign-out) is a success with nothing to read.
    if (response.status === 204) return undefined as T;
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // An answer that is not JSON (a proxy's error page) is reported by its status below.
    }
    // Answered for the account signed in when it went out: neither its 401 nor its notes are the next one's.
    if (this.signal?.aborted) throw new SyncStopped();
    if (!response.ok) {
      const error = (answer as { message?: unknown } | null)?.message;
      if (response.status === 401) throw new SyncError(typeof error === 'string' ? error : 'Sign in to sync.', true);
      const passing = response.status >= 500 || response.status === 429 || response.status === 408;
      const retryAfter = retryAfterOf(response.headers.get('retry-after'));
      if (typeof error === 'string') throw new SyncError(error, false, passing, retryAfter);
      throw new SyncError(
        passing ? 'The sync server had a problem. It will be tried again.' : `The sync server refused the request (${response.status}).`,
        false,
        passing,
        retryAfter,
      );
    }
    if (answer === null) throw new SyncError('The sync server gave an answer that could not be read.');
    return answer as T;
  }

  push(request: PushRequest): Promise<PushResponse> {
    return this.post('/api/sync/push', request);
  }

  pull(request: PullRequest): Promise<PullResponse> {
    return this.post('/api/sync/pull', request);
  }
}
