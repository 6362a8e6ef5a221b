/**
 * The app's colours, made from the brand colour alone: the build writes them into index.html as
 * the stylesheet of the theme's variables, for the light and the dark scheme. Free of imports, so
 * that the build reads it.
 */

type Rgb = readonly [number, number, number];

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/** The grounds of the app's own screens and panels: Ionic's own in each scheme. */
const GROUND = { light: WHITE, dark: [18, 18, 18] as Rgb };

/**
 * The app's bars, rules, tiles and secondary text: greys of the brand's hue, each at its own
 * saturation and lightness (per cent).
 */
const GREYS = {
  light: { bar: [43.8, 93.7], rule: [39.1, 91], tile: [60, 98], textMuted: [11.2, 42] },
  dark: { bar: [27.1, 16.7], rule: [11.8, 25.9], tile: [20.5, 14], textMuted: [12.9, 72.5] },
} as const;

/** The least contrast of a text against its ground (WCAG AA). */
const MIN_CONTRAST = 4.5;

export type Scheme = 'light' | 'dark';
/** The variables of one scheme, by name (without the leading dashes), as CSS values. */
export type SchemeColours = Record<string, string>;

const rgb = (channel: (at: 0 | 1 | 2) => number): Rgb => [channel(0), channel(1), channel(2)];

function parseHex(colour: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`the brand colour ${colour} is not written as #rrggbb`);
  return rgb((at) => parseInt(match[at + 1]!, 16));
}

const hex = (colour: Rgb) => `#${colour.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const channels = (colour: Rgb) => colour.join(', ');

/** `share` of `colour` laid over `ground`, channel by channel (Ionic's shade and tint). */
const mix = (colour: Rgb, ground: Rgb, share: number): Rgb =>
  rgb((at) => Math.round(colour[at] * share + ground[at] * (1 - share)));

function hueOf([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  if (span === 0) return 0;
  const hue =
    max === r ? ((g - b) / span) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return (hue * 60 + 360) % 360;
}

function fromHsl(hue: number, saturation: number, lightness: number): Rgb {
  const l = lightness / 100;
  const a = (saturation / 100) * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round((l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255);
  };
  return [channel(0), channel(8), channel(4)];
}

function luminance(colour: Rgb): number {
  const [r, g, b] = colour.map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two colours (WCAG), from 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** White or black, whichever reads better on the colour. */
const textOn = (colour: Rgb) =>
  contrast(colour, WHITE) >= contrast(colour, BLACK) ? WHITE : BLACK;

/** Ionic's variables of a colour: the colour, its channels, the text on it, its shade and tint. */
function ionicColour(name: string, colour: Rgb): SchemeColours {
  const text = textOn(colour);
  return {
    [`ion-color-${name}`]: hex(colour),
    [`ion-color-${name}-rgb`]: channels(colour),
    [`ion-color-${name}-contrast`]: hex(text),
    [`ion-color-${name}-contrast-rgb`]: channels(text),
    [`ion-color-${name}-shade`]: hex(mix(colour, BLACK, 0.88)),
    [`ion-color-${name}-tint`]: hex(mix(colour, WHITE, 0.9)),
  };
}

/**
 * The secondary text at its own saturation, made darker (light scheme) or lighter (dark) in small
 * steps until it reads on the bars and the ground: a grey of the same lightness is brighter in some
 * hues (greens, cyans) than in others, so one lightness does not suit every brand.
 */
function readableMuted(hue: number, scheme: Scheme, bar: Rgb): Rgb {
  const [s, start] = GREYS[scheme].textMuted;
  const step = scheme === 'light' ? -0.5 : 0.5;
  for (let l: number = start; l >= 0 && l <= 100; l += step) {
    const text = fromHsl(hue, s, l);
    if (Math.min(contrast(text, bar), contrast(text, GROUND[scheme])) >= MIN_CONTRAST) return text;
  }
  return fromHsl(hue, s, start);
}

interface SchemeRgb {
  primary: Rgb;
  ground: Rgb;
  greys: Record<keyof (typeof GREYS)['light'], Rgb>;
}

function schemeRgb(brand: Rgb, scheme: Scheme): SchemeRgb {
  const hue = hueOf(brand);
  const greys = Object.fromEntries(
    Object.entries(GREYS[scheme]).map(([name, [s, l]]) => [name, fromHsl(hue, s, l)]),
  ) as SchemeRgb['greys'];
  greys.textMuted = readableMuted(hue, scheme, greys.bar);
  // On a dark ground the brand turns light: half of it over white.
  const primary = scheme === 'light' ? brand : mix(brand, WHITE, 0.5);
  return { primary, ground: GROUND[scheme], greys };
}

/** The theme's variables for both schemes. */
export function brandPalette(brandColour: string): Record<Scheme, SchemeColours> {
  const brand = parseHex(brandColour);
  const scheme = (name: Scheme): SchemeColours => {
    const { primary, ground, greys } = schemeRgb(brand, name);
    return {
      ...ionicColour('primary', primary),
      'kelmira-surface': hex(ground),
      'kelmira-bar': hex(greys.bar),
      'kelmira-rule': hex(greys.rule),
      'kelmira-tile': hex(greys.tile),
      'kelmira-text-muted': hex(greys.textMuted),
    };
  };
  return { light: scheme('light'), dark: scheme('dark') };
}

/**
 * Where a brand colour would leave a text below AA contrast, in either scheme: the text on the
 * brand's ground, the brand's text on the screens' ground and on the bars, the secondary text on
 * both. Empty when there is nothing to mend.
 */
export function paletteFaults(brandColour: string): string[] {
  const brand = parseHex(brandColour);
  const faults: string[] = [];
  for (const name of ['light', 'dark'] as const) {
    const { primary, ground, greys } = schemeRgb(brand, name);
    const pairs: [string, Rgb, Rgb][] = [
      ['the text on the brand colour', textOn(primary), primary],
      ['the brand colour on the ground', primary, ground],
      ['the brand colour on the bars', primary, greys.bar],
      ['the secondary text on the ground', greys.textMuted, ground],
      ['the secondary text on the bars', greys.textMuted, greys.bar],
    ];
    for (const [what, text, back] of pairs) {
      const ratio = contrast(text, back);
      if (ratio < MIN_CONTRAST) faults.push(`${name}: ${what}, ${ratio.toFixed(2)}:1`);
    }
  }
  return faults;
}

/** The palette as a stylesheet: the light scheme on the root, the dark one under its query. */
export function paletteStylesheet(brandColour: string): string {
  const { light, dark } = brandPalette(brandColour);
  const block = (colours: SchemeColours) =>
    `:root{${Object.entries(colours)
      .map(([name, value]) => `--${name}:${value}`)
      .join(';')}}`;
  return `${block(light)}@media (prefers-color-scheme: dark){${block(dark)}}`;
}
