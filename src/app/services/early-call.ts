/**
 * A page opened on a screen whose entry call is a list's bodiless POST sends that call from the
 * start script, while the app's code is still loading; the screen's own call then takes its reply
 * rather than asking a second time. Free of runtime imports: the start script runs it before any
 * of the app's code.
 */

/** Screens sent their entry call early, and that call's endpoint (a kept list in the api). */
export const EARLY_CALLS: Readonly<Record<string, string>> = {
  members: 'api/getMembers',
  'executive-commities': 'api/getExcutives',
};

interface EarlyCall {
  url: string;
  reply: Promise<Response>;
}

interface Holder {
  kelmiraEarlyCall?: EarlyCall;
}

/** Sends the entry call of the screen a page opens on, if it has one that may go early. */
export function sendEarlyCall(route: string, baseUrl: string, win: Window = window): void {
  const path = EARLY_CALLS[route];
  if (!path) return;
  const url = baseUrl + path;
  const reply = win.fetch(url, { method: 'POST' });
  // Whether or not the app comes to take it, a failure is no unhandled rejection.
  reply.catch(() => undefined);
  (win as unknown as Holder).kelmiraEarlyCall = { url, reply };
}

/**
 * The early call's reply, handed once to the first request that is the same call: the same
 * address, a POST without a body or headers (a request that asks "only if changed" is not it).
 * If the early call found no server, the request is sent anew: the network may be back.
 */
export function takeEarlyCall(
  url: string,
  init: RequestInit,
  send: () => Promise<Response>,
  win: Window = window,
): Promise<Response> | undefined {
  const holder = win as unknown as Holder;
  const early = holder.kelmiraEarlyCall;
  if (!early || early.url !== url || init.method !== 'POST' || init.body != null || init.headers) {
    return undefined;
  }
  delete holder.kelmiraEarlyCall;
  return early.reply.catch(send);
}
