import { isOutsideAddress } from '../server-html/outside-address';

/** A link entry as the list shows it. */
export interface ShownLink {
  /** Shown as text, never as markup; empty when the entry has none. */
  name: string;
  /** Only an address the phone can open outside the app; otherwise the name is not a link. */
  url: string | undefined;
}

/** The reply's `data` as a list, whatever shape the server sent it in. */
export function shownLinks(data: unknown): ShownLink[] {
  if (!Array.isArray(data)) return [];
  return data.map((entry: unknown) => {
    const { name, url } = (typeof entry === 'object' && entry !== null ? entry : {}) as {
      name?: unknown;
      url?: unknown;
    };
    return {
      name: typeof name === 'string' || typeof name === 'number' ? String(name) : '',
      url: isOutsideAddress(url) ? url.trim() : undefined,
    };
  });
}
