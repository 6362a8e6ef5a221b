import { scryptSync } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { Busy, HashPool } from './hash-pool';

let pool: HashPool | undefined;
afterEach(() => pool?.close());

const task = (password: string) => ({
  password,
  salt: Buffer.from('salt'),
  N: 2 ** 14,
  r: 8,
  p: 1,
  keyLength: 32,
});

test('past its threads and line it refuses at once, the worst waiting first', async () => {
  pool = new HashPool({ threads: 1, waiting: 2 });
  const outcome = (promise: Promise<Buffer>) =>
    promise.then(
      (key) => key.toString('hex'),
      (err: unknown) => (err instanceof Busy ? 'busy' : err),
    );
  const running = outcome(pool.run(task('running'), 0));
  const failedOften = outcome(pool.run(task('failed often'), 3));
  const failedOnce = outcome(pool.run(task('failed once'), 1));
  // The line is full: a newcomer that has failed less takes the worst one's place...
  const clean = outcome(pool.run(task('clean'), 0));
  // ...and one that has failed as much as the worst waiting is refused itself.
  const alsoOnce = outcome(pool.run(task('also once'), 1));
  expect(await failedOften).toBe('busy');
  expect(await alsoOnce).toBe('busy');
  const expected = (password: string) =>
    scryptSync(password, 'salt', 32, { N: 2 ** 14, r: 8, p: 1 }).toString('hex');
  expect(await running).toBe(expected('running'));
  expect(await clean).toBe(expected('clean'));
  expect(await failedOnce).toBe(expected('failed once'));
});
