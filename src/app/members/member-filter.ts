import type { Member } from '../services/domain';

/**
 * One directory reply made ready for searching: the members in the server's order, and beside
 * each its name in lower case, worked out once per reply instead of once per keystroke.
 * A name that is not text has no lower-case form (`null`) and so never matches a key.
 */
export interface SearchableDirectory {
  readonly members: readonly Member[];
  readonly lowerNames: readonly (string | null)[];
}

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
    };
    indexed.set(members, directory);
  }
  return directory;
}

/**
 * The entries on screen for a search key. A key that is empty or only white space shows every
 * member; any other key is matched whole, spaces included, as a contiguous piece of the name,
 * both sides lower-cased by the locale-independent Unicode mapping. Order is the server's.
 */
export function filterDirectory(directory: SearchableDirectory, key: string): readonly Member[] {
  if (key.trim() === '') return directory.members;
  const lowerKey = key.toLowerCase();
  const { members, lowerNames } = directory;
  const matches: Member[] = [];
  for (let i = 0; i < members.length; i++) {
    if (lowerNames[i]?.includes(lowerKey)) matches.push(members[i]!);
  }
  return matches;
}
