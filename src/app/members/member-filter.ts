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
  /**
   * The positions of the names holding each character (by its UTF-16 code, in the lower-cased
   * names), once `indexCharacters` has been through all of them: a first letter is then looked up
   * rather than searched for, and a longer key is looked for only among the names holding its
   * rarest character.
   */
  characters?: ReadonlyMap<number, readonly number[]>;
}

interface Found {
  readonly members: readonly Member[];
  readonly positions: readonly number[];
}

/** How many keys' results a directory remembers: the keys of a word typed and deleted again. */
const REMEMBERED_KEYS = 64;
/** Names gone through between two pauses: a key typed meanwhile waits no longer than a slice. */
const NAMES_PER_SLICE = 2_000;
const indexed = new WeakMap<readonly Member[], SearchableDirectory>();
const indexing = new WeakSet<SearchableDirectory>();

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
 * Records which names hold each character, a slice of names at a time with a `pause` before each
 * (a yield to the page), so that the first letter typed is looked up. Once per directory; the
 * filter does without it until it is complete.
 */
export async function indexCharacters(
  directory: SearchableDirectory,
  pause: () => Promise<void>,
): Promise<void> {
  if (directory.characters || indexing.has(directory)) return;
  indexing.add(directory);
  const table = new Map<number, number[]>();
  const { lowerNames } = directory;
  for (let from = 0; from < lowerNames.length; from += NAMES_PER_SLICE) {
    await pause();
    const to = Math.min(lowerNames.length, from + NAMES_PER_SLICE);
    for (let i = from; i < to; i++) {
      const name = lowerNames[i];
      if (!name) continue;
      for (let at = 0; at < name.length; at++) {
        const unit = name.charCodeAt(at);
        let positions = table.get(unit);
        if (!positions) table.set(unit, (positions = []));
        // A name with the character twice is listed once.
        if (positions[positions.length - 1] !== i) positions.push(i);
      }
    }
  }
  directory.characters = table;
}

/**
 * The entries on screen for a search key. A key that is empty or only white space shows every
 * member; any other key is matched whole, spaces included, as a contiguous piece of the name,
 * both sides lower-cased by the locale-independent Unicode mapping. Order is the server's.
 *
 * A name that holds the key holds every piece of it, so a key that extends an earlier one is
 * looked for only among the names that earlier key matched (or those holding its rarest
 * character, if fewer), and a key met again (a letter deleted) has its result at once.
 */
export function filterDirectory(directory: SearchableDirectory, key: string): readonly Member[] {
  if (key.trim() === '') return directory.members;
  const lowerKey = key.toLowerCase();
  const { members, lowerNames, found } = directory;
  let matches = found.get(lowerKey);
  if (!matches) {
    const { characters } = directory;
    let hits: readonly number[];
    if (characters && lowerKey.length === 1) {
      // Every name holding the character holds the key.
      hits = characters.get(lowerKey.charCodeAt(0)) ?? [];
    } else {
      let among: readonly number[] | undefined;
      let longest = '';
      for (const [earlier, { positions }] of found) {
        if (earlier.length > longest.length && lowerKey.includes(earlier)) {
          longest = earlier;
          among = positions;
        }
      }
      if (characters) {
        for (let at = 0; at < lowerKey.length; at++) {
          const withUnit = characters.get(lowerKey.charCodeAt(at)) ?? [];
          if (!among || withUnit.length < among.length) among = withUnit;
        }
      }
      const holding: number[] = [];
      if (among) {
        for (const i of among) if (lowerNames[i]!.includes(lowerKey)) holding.push(i);
      } else {
        for (let i = 0; i < lowerNames.length; i++) {
          if (lowerNames[i]?.includes(lowerKey)) holding.push(i);
        }
      }
      hits = holding;
    }
    matches = { members: hits.map((i) => members[i]!), positions: hits };
    if (found.size >= REMEMBERED_KEYS) found.clear();
    found.set(lowerKey, matches);
  }
  return matches.members;
}
