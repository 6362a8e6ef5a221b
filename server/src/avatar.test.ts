/*
 * Checks the demo photos by undoing the PNG encoding and looking at single pixels, so a wrong
 * chunk, filter or glyph position shows up as a failed expectation. The decoding helper validates
 * the bytes and hands back a pixel lookup, which the drawing tests sample; the last test compares
 * encoded bytes instead. The sampled coordinates follow from the layout in avatar.ts: 8 screen
 * pixels per font pixel, with the text centred in the square.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { avatarPng } from './avatar';

/** Reads an 8-bit RGB PNG back to pixels, checking its chunks' checksums as a viewer would. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
    });
    // Length, type and checksum take four bytes each around the data, hence 12.
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1]!.data);
  const stride = 1 + width * 3;
  expect(raw.length).toBe(height * stride);
  const pixels = Buffer.alloc(height * width * 3);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * stride]!;
    for (let i = 0; i < width * 3; i++) {
      const byte = raw[y * stride + 1 + i]!;
      // Taken from pixels already restored, so rows must be decoded from the top down; the first
      // row has zeros above it. Differences are kept modulo 256: a fall from 188 to 148 is stored
      // as 216, and 188 + 216 = 404 masks back to 148.
      const above = y > 0 ? pixels[(y - 1) * width * 3 + i]! : 0;
      if (filter === 0) pixels[y * width * 3 + i] = byte;
      else if (filter === 2) pixels[y * width * 3 + i] = (byte + above) & 0xff;
      else throw new Error(`filter ${filter} not expected`);
    }
  }
  const at = (x: number, y: number) => [
    ...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
  ];
  return { width, height, at };
}

const white = [255, 255, 255];

describe('avatarPng', () => {
  test('draws white initials on a lighter disc over a darker square, 160 by 160', () => {
    const image = decode(avatarPng('MW', 215));
    expect([image.width, image.height]).toEqual([160, 160]);
    const corner = image.at(0, 0);
    // 55 pixels above the centre: within the disc's radius of 62, yet clear of the text, which
    // starts at y 52.
    const disc = image.at(80, 25);
    // hsl(215, 45%, 40%) and hsl(215, 45%, 52%)
    expect(corner).toEqual([56, 94, 148]);
    expect(disc).toEqual([78, 123, 188]);
    expect(image.at(159, 159)).toEqual(corner);
    expect(image.at(80, 140)).toEqual(disc);
    // M's left stem and W's right stem, each a font pixel in from the text's edges.
    expect(image.at(40, 80)).toEqual(white);
    expect(image.at(119, 80)).toEqual(white);
    // The gap between the letters stays disc.
    expect(image.at(80, 80)).toEqual(disc);
  });

  test.each([
    ['an acute above', 'É', 'E', 36],
    ['a cedilla below', 'Ç', 'C', 117],
  ])('a letter with %s carries the mark on its base letter', (_, marked, base, markRow) => {
    const [withMark, without] = [marked, base].map((letter) => decode(avatarPng(letter, 0)));
    const row = (image: typeof withMark, y: number) =>
      Array.from({ length: 160 }, (_, x) => image.at(x, y).join()).join(' ');
    // Letters cover y 52 to 107, the acute 28 to 43 and the cedilla 108 to 123, so rows 36 and 117
    // can meet only the mark's ink.
    expect(row(withMark!, markRow)).toContain(white.join());
    expect(row(without!, markRow)).not.toContain(white.join());
    expect(row(withMark!, 80)).toBe(row(without!, 80));
  });

  test('gives the same bytes for the same letters and hue, other bytes for any other', () => {
    const made = ['AB', 'AB', 'BA', 'ØŁ', 'OL'].map((letters) => avatarPng(letters, 28));
    expect(made[0]).toEqual(made[1]);
    // Five images with one repeat leave four. A Set compares Buffers by identity, so they are
    // turned into strings first.
    expect(new Set(made.map((png) => png.toString('hex'))).size).toBe(4);
    expect(avatarPng('AB', 48)).not.toEqual(made[0]);
  });
});
