import { InjectionToken } from '@angular/core';
import type { ApiRequest } from './api';
import { interpretBody, type CallOutcome } from './reply';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The HTTP client; the browser's fetch, so multipart bodies get the browser's own boundary. */
export const HTTP_FETCH = new InjectionToken<FetchFn>('HTTP_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** What a call came to, with the HTTP status of the reply when one was read. */
export type SentOutcome<T> =
  (Exclude<CallOutcome<T>, { kind: 'no-reply' }> & { http: number }) | { kind: 'no-reply' };

/**
 * Sends a request once and reads the whole body as JSON, whatever its HTTP status and content
 * type. Never rejects: a transport failure or a body that is not JSON comes back as `no-reply`.
 */
export async function send<T>(
  baseUrl: string,
  request: ApiRequest<T>,
  fetchFn: FetchFn,
): Promise<SentOutcome<T>> {
  let body: string;
  let http: number;
  try {
    const response = await fetchFn(baseUrl + request.path, {
      method: request.method,
      body: request.body,
    });
    http = response.status;
    body = await response.text();
  } catch (error) {
    // Only the request's address and the error's kind: form values never reach the log.
    console.debug(
      `${request.method} ${request.path}: no reply (${(error as Error)?.name ?? 'error'})`,
    );
    return { kind: 'no-reply' };
  }
  const outcome = interpretBody<T>(body);
  if (outcome.kind === 'no-reply') {
    console.debug(`${request.method} ${request.path}: reply is not JSON`);
    return outcome;
  }
  return { ...outcome, http };
}
