import { InjectionToken } from '@angular/core';
import type { ApiRequest } from './api';
import { takeEarlyCall } from './early-call';
import { FirstRecords } from './first-records';
import { interpretBody, type CallOutcome } from './reply';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The HTTP client; the browser's fetch, so multipart bodies get the browser's own boundary. The
 * screen a page opened on may find its call already sent by the start script.
 */
export const HTTP_FETCH = new InjectionToken<FetchFn>('HTTP_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => {
    const send = () => fetch(input, init);
    return takeEarlyCall(input, init, send) ?? send();
  },
});

/**
 * A reply header by which a server says it counts each payment identifier once, however often it
 * is reported; a server that doesn't send it may count every report it gets.
 */
export const REPORTS_COUNTED_ONCE = { header: 'Kelmira-Payment-Reports', value: 'counted-once' };

/**
 * What a call came to, with the HTTP status of the reply when one was read, and whether the
 * reply said that its server counts each payment once.
 */
export type SentOutcome<T> =
  | (Exclude<CallOutcome<T>, { kind: 'no-reply' }> & { http: number; countsReportsOnce?: true })
  | { kind: 'no-reply' };

export interface SendOptions {
  /** The tag of the reply the caller holds: a server that knows it answers 304 if unchanged. */
  ifNoneMatch?: string;
  /**
   * Given the first records of a successful list reply while the rest of the body is still on
   * its way; the whole reply still comes as the outcome (or, if it breaks off, none does).
   */
  onFirstRecords?: { count: number; show: (records: object[]) => void };
}

/**
 * Sends a request once and reads the whole body as JSON, whatever its HTTP status and content
 * type. Never rejects: a transport failure or a body that is not JSON comes back as `no-reply`.
 */
export async function send<T>(
  baseUrl: string,
  request: ApiRequest<T>,
  fetchFn: FetchFn,
  options: SendOptions = {},
): Promise<SentOutcome<T>> {
  let body: string;
  let http: number;
  let etag: string | null;
  let countsReportsOnce: boolean;
  try {
    const response = await fetchFn(baseUrl + request.path, {
      method: request.method,
      body: request.body,
      ...(options.ifNoneMatch ? { headers: { 'If-None-Match': options.ifNoneMatch } } : {}),
    });
    http = response.status;
    if (options.ifNoneMatch && http === 304) return { kind: 'unchanged', http };
    etag = response.headers.get('ETag');
    countsReportsOnce =
      response.headers.get(REPORTS_COUNTED_ONCE.header) === REPORTS_COUNTED_ONCE.value;
    body = options.onFirstRecords
      ? await readShowingFirst(response, options.onFirstRecords)
      : await response.text();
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
  if (outcome.kind === 'success' && etag) outcome.etag = etag;
  return { ...outcome, http, ...(countsReportsOnce ? { countsReportsOnce: true } : {}) };
}

/** How much of each piece of the body is decoded at a time while looking for the first records. */
const PEEK_BYTES = 16 * 1024;

/**
 * Reads the body as it comes in, handing on its first records once there are enough. Only the
 * start is decoded for that, before the rest: decoding a large piece of a body takes a while.
 */
async function readShowingFirst(
  response: Response,
  { count, show }: NonNullable<SendOptions['onFirstRecords']>,
): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const peek = new TextDecoder();
  const first = new FirstRecords(count);
  const pieces: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    for (let at = 0; value && at < value.length && !first.done; at += PEEK_BYTES) {
      first.write(peek.decode(value.subarray(at, at + PEEK_BYTES), { stream: true }));
      if (first.done && first.records.length > 0) {
        show(first.records);
        // Let them be painted before the rest of the body is decoded and parsed.
        await nextPaint();
      }
    }
    pieces.push(decoder.decode(value, { stream: !done }));
    if (done) break;
  }
  return pieces.join('');
}

/**
 * Resolves once a frame has been painted (or soon, where frames are not being drawn): at the start
 * of the frame after the next, since a task queued from the next frame's callbacks may run before
 * that frame has been drawn.
 */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}
