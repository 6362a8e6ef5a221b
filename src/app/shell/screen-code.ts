/**
 * Each screen's code as the build lists it in index.html: every file the screen's chunk needs
 * beyond those loaded at start. A screen's chunk names its imports only once it has come in, and
 * theirs once they have, so a load found its code one level after the other; asking for the whole
 * list at once takes a single round trip. Free of runtime imports: the build reads the id here.
 */

/** The element of index.html that holds the list, as JSON: route name → files. */
export const SCREEN_CODE_ID = 'screen-code';

/**
 * The list's entry for the code a screen's first server call loads before it sends (its
 * indicator), which would otherwise hold the request back by a round trip of its own.
 */
export const SERVER_CALL_CODE = 'server-call';

/** The list as read once from each page: it does not change while the page lives. */
const lists = new WeakMap<Document, Record<string, unknown>>();

function readList(doc: Document): Record<string, unknown> {
  try {
    const list: unknown = JSON.parse(doc.getElementById(SCREEN_CODE_ID)?.textContent || '{}');
    return typeof list === 'object' && list !== null ? (list as Record<string, unknown>) : {};
  } catch {
    // Without a readable list each screen loads as the router finds its code.
    return {};
  }
}

function listed(doc: Document, route: string): readonly string[] {
  let list = lists.get(doc);
  if (!list) lists.set(doc, (list = readList(doc)));
  const files = list[route];
  return Array.isArray(files) ? files.filter((file) => typeof file === 'string') : [];
}

/**
 * Asks for every file of a route's screen code at once, and for what its first server call needs,
 * as module preloads, which the router's own load of the screen then finds on their way or in. A
 * file already asked for is left alone.
 */
export function preloadScreenCode(doc: Document, route: string): void {
  const present = new Set(
    [...doc.head.querySelectorAll('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    ),
  );
  const screen = listed(doc, route);
  if (screen.length === 0) return;
  for (const file of [...screen, ...listed(doc, SERVER_CALL_CODE)]) {
    if (present.has(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}
