/*
 * Runs tables of inputs through the directory's text helpers and compares their exact output.
 */
import { breakableParts, resultCountText } from './directory-text';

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
    // The split drops no character: 'asha.', 'menon@' and the rest join back to the whole address.
    expect(breakableParts(value).join('')).toBe(value == null ? '' : String(value));
  });
});

describe('the count said after a search', () => {
  // 999 and 1,000 sit either side of the first comma; 1,234,567 needs two.
  it.each([
    [0, 'No members found'],
    [1, '1 member found'],
    [2, '2 members found'],
    [999, '999 members found'],
    [1000, '1,000 members found'],
    [50000, '50,000 members found'],
    [1234567, '1,234,567 members found'],
  ])('%d is said as %j', (count, text) => {
    expect(resultCountText(count)).toBe(text);
  });
});
