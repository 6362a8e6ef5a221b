/*
 * Checks that list data of the wrong shape yields fewer records or none rather than an error, and
 * that a record without a usable image path gets the placeholder photo.
 */
import { NO_PHOTO, photoAddress, recordList } from './records';

describe('records of a list reply', () => {
  it.each([
    ['no data', undefined, []],
    ['null', null, []],
    ['an object instead of a list', { name: 'A' }, []],
    ['text instead of a list', 'members', []],
    [
      'a list with malformed elements',
      [{ name: 'A' }, null, 7, 'B', ['C'], { name: 'D' }],
      [{ name: 'A' }, { name: 'D' }],
    ],
    ['an empty list', [], []],
  ])('%s', (_case, data, expected) => {
    expect(recordList(data)).toEqual(expected);
  });

  it('keeps every field of a record as received', () => {
    const member = { name: 'A', extra: { nested: [1] } };
    // `toBe` compares identity: the record must be the received object itself, not an equal copy.
    expect(recordList([member])[0]).toBe(member);
  });
});

describe('photo address', () => {
  it.each([
    ['a path', 'photos/a.svg', 'https://server.example/app/photos/a.svg'],
    ['an empty path', '', NO_PHOTO],
    ['no path', undefined, NO_PHOTO],
    ['a path that is not text', 42, NO_PHOTO],
  ])('%s', (_case, image, expected) => {
    // The base URL ends in a slash because the two parts are joined as they are.
    expect(photoAddress('https://server.example/app/', image)).toBe(expected);
  });
});
