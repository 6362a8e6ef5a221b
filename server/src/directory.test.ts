import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { DirectoryReplies, type DirectorySource } from './directory';

/** A directory whose data changes when the test says, counting how often it is read. */
function fakeSource() {
  const source: DirectorySource & { data: number; builds: number } = {
    data: 1,
    builds: 0,
    version: () => String(source.data),
    directoryJson: () => {
      source.builds++;
      return Buffer.from(JSON.stringify([{ name: `v${source.data}` }]));
    },
  };
  return source;
}

const names = (plain: Buffer) => (JSON.parse(plain.toString()) as { data: unknown }).data;

describe('the directory reply', () => {
  test('is built once for many requests at once, and kept until the data changes', async () => {
    const source = fakeSource();
    const replies = new DirectoryReplies(source);
    const first = await Promise.all(Array.from({ length: 50 }, () => replies.current()));
    expect(source.builds).toBe(1);
    expect(new Set(first).size).toBe(1);
    expect(names(first[0]!.plain)).toEqual([{ name: 'v1' }]);
    expect(gunzipSync(first[0]!.gzip)).toEqual(first[0]!.plain);

    expect(await replies.current()).toBe(first[0]);
    source.data = 2;
    const second = await replies.current();
    expect(names(second.plain)).toEqual([{ name: 'v2' }]);
    expect(source.builds).toBe(2);
  });

  test('requests that arrive during a build of older data share one build after it', async () => {
    const source = fakeSource();
    const replies = new DirectoryReplies(source);
    const early = replies.current();
    source.data = 2;
    const late = Array.from({ length: 20 }, () => replies.current());
    source.data = 3;
    const later = Array.from({ length: 20 }, () => replies.current());

    expect(names((await early).plain)).toEqual([{ name: 'v1' }]);
    const settled = await Promise.all([...late, ...later]);
    // Everyone who asked after a change sees it: the second build started after the last change.
    for (const reply of settled) expect(names(reply.plain)).toEqual([{ name: 'v3' }]);
    expect(source.builds).toBe(2);
  });

  test('a failed build fails its requests only; the next request builds again', async () => {
    const source = fakeSource();
    let fail = true;
    const replies = new DirectoryReplies({
      version: source.version,
      directoryJson: () => {
        if (fail) throw new Error('disk I/O error');
        return source.directoryJson();
      },
    });
    const failed = await Promise.allSettled([replies.current(), replies.current()]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(names((await replies.current()).plain)).toEqual([{ name: 'v1' }]);
  });
});
