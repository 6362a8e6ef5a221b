/*
 * Checks the directory filter both by scanning names and through the character index, since the
 * two routes must give the same members. Hand-picked keys come first, then generated lists
 * compared with a plain substring search, and last a 4,500-name list that takes several indexing
 * slices. Directories are remembered per array and keep earlier results, so tests copy the list
 * where they need a fresh start.
 */
import type { Member } from '../services/domain';
import {
  filterDirectory,
  indexCharacters,
  indexDirectory,
  type SearchableDirectory,
} from './member-filter';

/**
 * The last two and 10009 have no text name, so they appear only for a blank key.
 */
const directory: Member[] = [
  { qen_code: '10001', name: 'Ashok Menon' },
  { qen_code: '10002', name: 'Priya Nash' },
  { qen_code: '10003', name: 'Kash Verma' },
  { qen_code: '10004', name: 'Anil Ash' },
  { qen_code: '10005', name: 'Zoë Østergaard' },
  { qen_code: '10006', name: 'İlker Şahin' },
  { qen_code: '10007', name: 'Émile Durand' },
  { qen_code: '10008', name: 'Unit 10001 Chambers' },
  { qen_code: '10009', name: 12345 as unknown as string },
  { qen_code: '10010' },
  { qen_code: '10011', name: null as unknown as string },
];
const everyone = directory.map((member) => member.qen_code);

const noPause = () => Promise.resolve();

/** A fresh directory over a copy of the list, searched by scanning or with its character index. */
const modes: [string, (members: Member[]) => Promise<SearchableDirectory>][] = [
  ['scanning the names', (members) => Promise.resolve(indexDirectory([...members]))],
  [
    'with the character index',
    async (members) => {
      // The copy is a new key in the module's WeakMap; the same array would bring back a directory
      // with its earlier results and index.
      const searchable = indexDirectory([...members]);
      await indexCharacters(searchable, noPause);
      return searchable;
    },
  ],
];

describe.each(modes)('directory filter, %s', (_mode, searchable) => {
  it.each([
    ['an empty key', '', everyone],
    ['a key of spaces only', '   ', everyone],
    ['a key of tabs and a no-break space', '\t\u00a0 ', everyone],
    [
      'two letters at the start of a name or inside a word',
      'as',
      ['10001', '10002', '10003', '10004'],
    ],
    ['the same letters in upper case', 'AS', ['10001', '10002', '10003', '10004']],
    ['the same letters in mixed case', 'aS', ['10001', '10002', '10003', '10004']],
    ['a leading space: only a later word that begins so', ' as', ['10004']],
    ['a trailing space: only letters followed by a space', 'ash ', ['10003']],
    ['a key spanning two words', 'k me', ['10001']],
    ['a QEN code that no name holds', '10002', []],
    ['a QEN code that a name holds', '10001', ['10008']],
    ['a non-ASCII key in upper case', 'ØSTER', ['10005']],
    ['a letter with a diaeresis', 'ZOË', ['10005']],
    ['the letter without its accent', 'zoe', []],
    ['a capital I with a dot above', 'İLKER', ['10006']],
    ['a cedilla in upper case', 'ŞAH', ['10006']],
    ['an accented capital', 'émile', ['10007']],
    ['digits of a name that is not text', '123', []],
    ['the text a missing name would print as', 'undefined', []],
    ['the text a null name would print as', 'null', []],
  ])('%s (%j)', async (_case, key, expected) => {
    const shown = filterDirectory(await searchable(directory), key);
    expect(shown.map((member) => member.qen_code)).toEqual(expected);
  });

  it('shows every member again once the key is deleted down to nothing', async () => {
    const list = await searchable(directory);
    // The second 'as' and 'a' come from remembered results; the empty key skips them and returns
    // the full list.
    for (const key of ['a', 'as', 'ash', 'as', 'a']) filterDirectory(list, key);
    expect(filterDirectory(list, '')).toEqual(directory);
  });

  it('gives each key of a word typed, deleted and typed again the same result as on its own', async () => {
    const list = await searchable(directory);
    // 'kash' extends 'ash', so scanning rereads only the four names 'ash' matched; with the index,
    // the three names holding 'k' are fewer and are read instead.
    const keys = ['a', 'as', 'ash', 'ash ', 'as', 'a', 'an', 'ani', 'a', '', 'sh', 'ash', 'kash'];
    for (const key of keys) {
      expect(filterDirectory(list, key)).toEqual(
        filterDirectory(indexDirectory([...directory]), key),
      );
    }
  });

  it('hands back the records themselves, once each, in the server order', async () => {
    // "Anil Ash" holds the letter twice.
    const shown = filterDirectory(await searchable(directory), 'a');
    expect(shown.every((member) => directory.includes(member))).toBe(true);
    expect(new Set(shown).size).toBe(shown.length);
    const positions = shown.map((member) => directory.indexOf(member));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });
});

describe.each(modes)('directory filter against the rule itself, %s', (_mode, searchable) => {
  it('finds, for keys typed and deleted over many generated lists, exactly the names holding the key', async () => {
    // A small alphabet, so that matches at the ends of names, repeats and near misses are common.
    const letters = ['a', 'B', 'b', ' ', 'Σ', 'ς', 'İ', 'i'];
    // A fixed seed gives the same lists and keys on every run and in both modes.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const text = (length: number) =>
      Array.from({ length }, () => letters[random(letters.length)]).join('');
    for (let round = 0; round < 100; round++) {
      const members: Member[] = Array.from({ length: random(12) }, (_, i) => ({
        qen_code: String(i),
        name: text(random(6)),
      }));
      // One search field over the list: its key grows, shrinks and changes as a person types.
      const list = await searchable(members);
      let key = '';
      for (let step = 0; step < 12; step++) {
        // A new letter can change the lower case of the one before: 'aΣ' gives 'aς' but 'aΣb'
        // gives 'aσb', which no longer contains the earlier key, so that key's matches must not be
        // reused.
        key = random(3) === 0 ? key.slice(0, -1) : key + text(1);
        const expected =
          key.trim() === ''
            ? members
            : members.filter((m) => m.name!.toLowerCase().includes(key.toLowerCase()));
        expect(filterDirectory(list, key)).toEqual(expected);
      }
    }
  });
});

describe('character index of a long list', () => {
  // Multiples of 7 are the Xaviers: 643 names with an 'x', 286 of them in the first slice of
  // 2,000.
  const many: Member[] = Array.from({ length: 4_500 }, (_, i) => ({
    qen_code: String(i),
    name: `${i % 7 === 0 ? 'Xavier' : 'Anil'} Member ${i}`,
  }));
  const holding = (key: string) =>
    many.filter((member) => member.name!.toLowerCase().includes(key.toLowerCase()));

  it('is made a slice at a time, and the filter is right while it is made and after', async () => {
    const list = indexDirectory(many);
    let pauses = 0;
    let meanwhile: readonly Member[] = [];
    await indexCharacters(list, async () => {
      // Halfway through: names past the first slice are not indexed yet.
      if (++pauses === 2) meanwhile = filterDirectory(list, 'x');
    });
    // 4,500 names make slices from 0, 2,000 and 4,000, with one pause before each.
    expect(pauses).toBe(3);
    // A half-made index would give 286 members here; all 643 are expected because the filter scans
    // until the index is complete.
    expect(meanwhile).toEqual(holding('x'));
    // 'V' reuses the result of 'v', and 'q' is in no name, so its lookup must yield an empty list.
    for (const key of ['v', 'V', '9', 'r 44', 'ani', 'q', 'l m']) {
      expect(filterDirectory(list, key)).toEqual(holding(key));
    }
  });

  it('is made once, however often it is asked for', async () => {
    // The previous test indexed the directory of `many` itself; without a copy there would be no
    // pauses to count.
    const list = indexDirectory([...many]);
    let pauses = 0;
    const pause = async () => void pauses++;
    // The first call marks the directory before its first pause, so the second returns at once;
    // the later call finds the finished index.
    await Promise.all([indexCharacters(list, pause), indexCharacters(list, pause)]);
    await indexCharacters(list, pause);
    expect(pauses).toBe(3);
  });
});
