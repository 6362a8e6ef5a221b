/*
 * Checks the functions that derive the light and dark schemes from one brand colour, using exact
 * values, hue and contrast rules, and the generated stylesheet. The tests call pure functions and
 * compare what they return, so they share no state and need no order. The stylesheet test also has
 * a `CSSStyleSheet` parse the text, which checks its syntax as well as its values.
 */
import { describe, expect, it } from 'vitest';
import { brand } from '.';
import { brandPalette, contrast, paletteFaults, paletteStylesheet } from './palette';

/**
 * The slices start at 1, 3 and 5 to step over the `#`: '#c62828' gives [198, 40, 40].
 */
const rgbOf = (hex: string) =>
  [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];

describe('brandPalette', () => {
  it("makes the app's hand-tuned palette from its brand colour", () => {
    // Rounding counts here, since each value must match exactly. The light shade is 88% of each
    // channel: 63, 81, 181 become 55, 71, 159, or #37479f. The dark primary is the brand mixed
    // half with white: 159, 168, 218, or #9fa8da.
    expect(brandPalette('#3f51b5')).toEqual({
      light: {
        'ion-color-primary': '#3f51b5',
        'ion-color-primary-rgb': '63, 81, 181',
        'ion-color-primary-contrast': '#ffffff',
        'ion-color-primary-contrast-rgb': '255, 255, 255',
        'ion-color-primary-shade': '#37479f',
        'ion-color-primary-tint': '#5262bc',
        'kelmira-surface': '#ffffff',
        'kelmira-bar': '#e8eaf6',
        'kelmira-rule': '#dfe2f1',
        'kelmira-tile': '#f7f8fd',
        'kelmira-text-muted': '#5f6377',
      },
      dark: {
        'ion-color-primary': '#9fa8da',
        'ion-color-primary-rgb': '159, 168, 218',
        'ion-color-primary-contrast': '#000000',
        'ion-color-primary-contrast-rgb': '0, 0, 0',
        'ion-color-primary-shade': '#8c94c0',
        'ion-color-primary-tint': '#a9b1de',
        'kelmira-surface': '#121212',
        'kelmira-bar': '#1f2336',
        'kelmira-rule': '#3a3d4a',
        'kelmira-tile': '#1c1f2b',
        'kelmira-text-muted': '#b0b3c2',
      },
    });
  });

  // The last number in each row is the index of the channel that must be largest: 0 red, 1 green,
  // 2 blue.
  it.each([
    ['a red', '#c62828', 0],
    ['a green', '#1b5e20', 1],
    ['a blue', '#0d47a1', 2],
  ])('gives its bars and tiles the hue of %s brand (%s)', (_, colour, strongest) => {
    for (const scheme of Object.values(brandPalette(colour))) {
      for (const name of ['kelmira-bar', 'kelmira-rule', 'kelmira-tile']) {
        const channels = rgbOf(scheme[name]!);
        // `indexOf` returns the first of equal maxima, so a neutral grey would give 0 and fail the
        // green and blue rows.
        expect(channels.indexOf(Math.max(...channels)), name).toBe(strongest);
      }
    }
  });

  it('puts black text on a light brand colour and white on a dark one', () => {
    expect(brandPalette('#ffeb3b').light['ion-color-primary-contrast']).toBe('#000000');
    expect(brandPalette('#1b5e20').light['ion-color-primary-contrast']).toBe('#ffffff');
  });

  it('refuses a colour not written as #rrggbb', () => {
    // Three digits, a colour name, a missing `#` and eight digits: the pattern is anchored at both
    // ends, so extra digits are refused too.
    for (const colour of ['#35b', 'indigo', '3f51b5', '#3f51b5ff']) {
      expect(() => brandPalette(colour), colour).toThrow(/#rrggbb/);
    }
  });
});

describe('paletteFaults', () => {
  it('finds nothing to mend in the brand colour the app has', () => {
    expect(paletteFaults(brand.colour)).toEqual([]);
  });

  it('keeps the secondary text readable in hues where a grey of one lightness is brighter', () => {
    // A teal and a green: at the indigo's lightness the secondary text on the bars was 4.32:1.
    for (const colour of ['#00695c', '#2e7d32']) {
      expect(paletteFaults(colour), colour).toEqual([]);
    }
  });

  it('names every text a pale brand colour leaves below 4.5:1, with its scheme', () => {
    const faults = paletteFaults('#ffeb3b');
    expect(faults).toContainEqual(
      expect.stringMatching(/^light: the brand colour on the ground, 1\.\d\d:1$/),
    );
    expect(faults).toContainEqual(expect.stringMatching(/^light: the brand colour on the bars/));
    // The dark scheme lays half the brand over white, so a pale brand stays light there and reads
    // well on the dark ground.
    expect(faults.filter((fault) => fault.startsWith('dark:'))).toEqual([]);
  });

  it('measures contrast as WCAG does', () => {
    // WCAG's own pairs: black on white is 21:1, a colour on itself 1:1, #767676 on white 4.54:1.
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    // Both luminances are equal, so the ratio is a number divided by itself and can be compared
    // exactly.
    expect(contrast([63, 81, 181], [63, 81, 181])).toBe(1);
    expect(contrast([118, 118, 118], [255, 255, 255])).toBeCloseTo(4.54, 2);
  });
});

describe('paletteStylesheet', () => {
  it('sets the light scheme on the root and the dark one under its query', () => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(paletteStylesheet('#3f51b5'));
    // The order matters: the light block is written first and the media query second.
    const [light, dark] = [...sheet.cssRules] as [CSSStyleRule, CSSMediaRule];
    expect(light.selectorText).toBe(':root');
    expect(light.style.getPropertyValue('--ion-color-primary')).toBe('#3f51b5');
    expect(light.style.getPropertyValue('--ion-color-primary-rgb')).toBe('63, 81, 181');
    expect(dark.conditionText).toBe('(prefers-color-scheme: dark)');
    const darkRoot = dark.cssRules[0] as CSSStyleRule;
    expect(darkRoot.selectorText).toBe(':root');
    expect(darkRoot.style.getPropertyValue('--kelmira-bar')).toBe('#1f2336');
    // Equal counts catch a variable that is emitted for one scheme but not the other.
    expect(darkRoot.style.length).toBe(light.style.length);
  });
});
