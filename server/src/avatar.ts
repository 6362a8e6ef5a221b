import { constants, crc32, deflateSync } from 'node:zlib';

// The demo members' photos: initials on a coloured disc, drawn as a PNG. A raster image costs the
// browser what the association's JPEG photos cost; an SVG would cost a document of its own each.

const SIZE = 160;
const CENTRE = SIZE / 2;
const DISC_RADIUS = 62;
/** Screen pixels per font pixel. */
const SCALE = 8;

/** Capitals five font pixels wide and seven high, one string per row ('#' is ink). */
const font: Record<string, readonly string[]> = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  Ø: [' ####', '#  ##', '# # #', '# # #', '# # #', '##  #', '#### '],
  Ł: [' #   ', ' #   ', ' # # ', ' ##  ', '##   ', ' #   ', ' ####'],
};

/** Marks that letters decompose into, drawn above or below the seven rows. */
const marks: Record<string, { row: number; ink: string }[]> = {
  '\u0301': [
    { row: -3, ink: '   # ' },
    { row: -2, ink: '  #  ' },
  ], // acute
  '\u0300': [
    { row: -3, ink: ' #   ' },
    { row: -2, ink: '  #  ' },
  ], // grave
  '\u0327': [
    { row: 7, ink: '  #  ' },
    { row: 8, ink: ' #   ' },
  ], // cedilla
};

type Rgb = readonly [number, number, number];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** Ink cells (column, row) of one letter: its glyph, or its base letter's and its marks'. */
function glyph(letter: string): [number, number][] {
  const upper = letter.toUpperCase();
  const [base = '', ...extra] = Array.from(upper.normalize('NFD'));
  const layers = font[upper]
    ? font[upper].map((ink, row) => ({ row, ink }))
    : [
        ...(font[base] ?? []).map((ink, row) => ({ row, ink })),
        ...extra.flatMap((mark) => marks[mark] ?? []),
      ];
  return layers.flatMap(({ row, ink }) =>
    Array.from(ink).flatMap((cell, column): [number, number][] =>
      cell === '#' ? [[column, row]] : [],
    ),
  );
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

const STRIDE = 1 + SIZE * 3;
const backgrounds = new Map<number, Buffer>();

/** The rows of the disc alone, each led by its filter byte (0: none). */
function background(hue: number): Buffer {
  let raw = backgrounds.get(hue);
  if (raw) return raw;
  const outer = hsl(hue, 0.45, 0.4);
  const disc = hsl(hue, 0.45, 0.52);
  raw = Buffer.alloc(SIZE * STRIDE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // The disc's edge blended by how far the pixel's centre lies inside it.
      const distance = Math.hypot(x + 0.5 - CENTRE, y + 0.5 - CENTRE);
      const inside = Math.max(0, Math.min(1, DISC_RADIUS - distance + 0.5));
      const at = y * STRIDE + 1 + x * 3;
      for (let i = 0; i < 3; i++)
        raw[at + i] = Math.round(outer[i]! + (disc[i]! - outer[i]!) * inside);
    }
  }
  backgrounds.set(hue, raw);
  return raw;
}

/**
 * Each row but the first as its difference from the row above (PNG's "up" filter): flat colour
 * and the letters' repeated rows become runs of zeros, which run-length deflate packs small.
 */
function filterUp(raw: Buffer): Buffer {
  const filtered = Buffer.from(raw);
  for (let y = 1; y < SIZE; y++) {
    const row = y * STRIDE;
    filtered[row] = 2;
    for (let i = 1; i < STRIDE; i++)
      filtered[row + i] = (raw[row + i]! - raw[row - STRIDE + i]!) & 0xff;
  }
  return filtered;
}

/** A 160×160 PNG of `letters` in white on a disc of `hue`; the same arguments give the same bytes. */
export function avatarPng(letters: string, hue: number): Buffer {
  const raw = Buffer.from(background(hue));
  const paint = (x: number, y: number) => {
    if (x >= 0 && x < SIZE && y >= 0 && y < SIZE)
      raw.fill(255, y * STRIDE + 1 + x * 3, y * STRIDE + 4 + x * 3);
  };
  const glyphs = Array.from(letters).map(glyph);
  // Font pixels across: five per letter and one between letters.
  const columns = glyphs.length * 6 - 1;
  const left = Math.round(CENTRE - (columns * SCALE) / 2);
  const top = Math.round(CENTRE - (7 * SCALE) / 2);
  glyphs.forEach((cells, i) => {
    for (const [column, row] of cells) {
      const x0 = left + (i * 6 + column) * SCALE;
      const y0 = top + row * SCALE;
      for (let y = y0; y < y0 + SCALE; y++) {
        for (let x = x0; x < x0 + SCALE; x++) paint(x, y);
      }
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, deflate, standard filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterUp(raw), { level: 9, strategy: constants.Z_RLE })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
