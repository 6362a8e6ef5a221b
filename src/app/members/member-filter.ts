import type { Member } from '../services/domain';

/**
 * One directory reply made ready for searching: the members in the server's order, and beside
 * each its name in lower case, worked out once per reply instead of once per keystroke.
 * A name that is not text has no lower-case form (`null`) and so never matches a key.
 */
export interface SearchableDirectory {
  readonly members: readonly Member[];
  readonly lowerNames: readonly (string | null)[];
  /** What each recent lower-cased key matched: the members and their positions in the list. */
  readonly found: Map<string, Found>;
}

interface Found {
  readonly members: readonly Member[];
  readonly positions: readonly number[];
}

/** How many keys' results a directory remembers: the keys of a word typed and deleted again. */
const REMEMBERED_KEYS = 64;
const indexed = new WeakMap<readonly Member[], SearchableDirectory>();

/** Made once per list: a return to the directory with the kept list reuses it. */
export function indexDirectory(members: readonly Member[]): SearchableDirectory {
  let directory = indexed.get(members);
  if (!directory) {
    directory = {
      members,
      lowerNames: members.map((member) =>
        typeof member.name === 'string' ? member.name.toLowerCase() : null,
      ),
      found: new Map(),
    };
    indexed.set(members, directory);
  }
  return directory;
}

/**
 * The entries on screen for a search key. A key that is empty or only white space shows every
 * member; any other key is matched whole, spaces included, as a contiguous piece of the name,
 * both sides lower-cased by the locale-independent Unicode mapping. Order is the server's.
 *
 * A name that holds the key holds every piece of it, so a key that extends an earlier one is
 * looked for only among the names that earlier key matched, and a key met again (a letter
 * deleted) has its result at once.
 */
export function filterDirectory(directory: SearchableDirectory, key: string): readonly Member[] {
  if (key.trim() === '') return directory.members;
  const lowerKey = key.toLowerCase();
  const { members, lowerNames, found } = directory;
  let matches = found.get(lowerKey);
  if (!matches) {
    let among: readonly number[] | undefined;
    let longest = '';
    for (const [earlier, { positions }] of found) {
      if (earlier.length > longest.length && lowerKey.includes(earlier)) {
        longest = earlier;
        among = positions;
      }
    }
    const hits: number[] = [];
    if (among) {
      for (const i of among) if (lowerNames[i]!.includes(lowerKey)) hits.push(i);
    } else {
      for (let i = 0; i < lowerNames.length; i++) {
        if (lowerNames[i]?.includes(lowerKey)) hits.push(i);
      }
    }
    matches = { members: hits.map((i) => members[i]!), positions: hits };
    if (found.size >= REMEMBERED_KEYS) found.clear();
    found.set(lowerKey, matches);
  }
  return matches.members;
}
