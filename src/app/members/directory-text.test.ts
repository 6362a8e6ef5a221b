import { breakableParts } from './directory-text';

describe('where a value may wrap', () => {
  it.each([
    ['asha.menon@chambers.example.org', ['asha.', 'menon@', 'chambers.', 'example.', 'org']],
    ['plain', ['plain']],
    ['trailing.', ['trailing.']],
    [10002, ['10002']],
    ['', ['']],
    [undefined, []],
    [null, []],
  ])('%j breaks into %j', (value, parts) => {
    expect(breakableParts(value)).toEqual(parts);
    expect(breakableParts(value).join('')).toBe(value == null ? '' : String(value));
  });
});
