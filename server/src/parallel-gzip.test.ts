/*
 * Checks that the pieces deflated on several threads join into one gzip member holding exactly the
 * input, for inputs on either side of the cutting sizes and for calls that overlap.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterAll, expect, test } from 'vitest';
import { ParallelGzip } from './parallel-gzip';

const gzip = new ParallelGzip(2);
afterAll(() => gzip.close());

// Text that compresses like the directory, with some noise so that pieces differ.
const text = (bytes: number) => {
  const line = () => `{"name":"Member ${randomBytes(4).toString('hex')}","mobile":"9400000000"},`;
  let out = '';
  while (out.length < bytes) out += line();
  return Buffer.from(out.slice(0, bytes));
};

// With two helpers there are at most three pieces: 1 MiB + 17 stays whole on the calling thread,
// while 5 MiB + 3 is cut in three.
test.each([
  ['nothing', 0],
  ['less than a piece', 1000],
  ['one piece and a bit', 1024 * 1024 + 17],
  ['more than all threads take in whole pieces', 5 * 1024 * 1024 + 3],
])('%s: one gzip member that unpacks to the input', async (_, size) => {
  const input = text(size);
  const packed = await gzip.gzip(input);
  expect(gunzipSync(packed).equals(input)).toBe(true);
  if (size > 1000) expect(packed.length).toBeLessThan(input.length / 2);
});

test('many at once each get their own bytes back', async () => {
  // Each input makes two pieces, so all six queue on the first helper, and its replies must be
  // matched in order.
  const inputs = Array.from({ length: 6 }, (_, i) => text(2 * 1024 * 1024 + i));
  const packed = await Promise.all(inputs.map((input) => gzip.gzip(input)));
  packed.forEach((bytes, i) => expect(gunzipSync(bytes).equals(inputs[i]!)).toBe(true));
});
