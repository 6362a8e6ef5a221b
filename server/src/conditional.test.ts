/*
 * Checks over real HTTP that the list endpoints tag their replies, answer a matching If-None-Match
 * with 304, and give the member list a new tag after its data changes. One server and one database
 * serve the whole file, so what one test writes is still there for the next; the tests compare a
 * tag before and after a change instead of expecting a fixed value. The table at the end tests the
 * header matching alone, without the server.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { matchesTag } from './conditional';
import { approveApplicant } from './inspect';
import { application, startServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * fetch unpacks a compressed reply itself, so callers can parse the body whichever encoding they
 * asked for.
 */
const list = (endpoint: string, headers: Record<string, string> = {}) =>
  fetch(server.url + endpoint, { method: 'POST', headers });

/** Writes through a connection of its own, as another program would. */
function edit(sql: string, ...params: unknown[]) {
  const db = new Database(server.dbPath);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

describe.each(['api/getMembers', 'api/getExcutives'])('%s', (endpoint) => {
  test('tags its reply; the same tag back gets 304 with no body, another tag the list', async () => {
    // Each encoding sends back the tag it was given itself, so the test does not require gzip and
    // identity to share one.
    for (const encoding of ['gzip', 'identity']) {
      const first = await list(endpoint, { 'accept-encoding': encoding });
      const tag = first.headers.get('etag')!;
      // The pattern starts at the opening quote, so a weak tag (W/ in front) would fail.
      expect(tag).toMatch(/^"[\w-]+"$/);
      const body = (await first.json()) as { status: unknown };
      expect(body.status).toBe(1);

      const again = await list(endpoint, { 'accept-encoding': encoding, 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(again.headers.get('content-encoding')).toBeNull();
      expect(await again.text()).toBe('');

      const other = await list(endpoint, {
        'accept-encoding': encoding,
        'if-none-match': '"something-else"',
      });
      expect(other.status).toBe(200);
      expect(await other.json()).toEqual(body);
    }
  });

  test('another origin may send If-None-Match and read the tag', async () => {
    // If-None-Match is not on the list of headers a browser sends across origins freely, so it
    // asks with OPTIONS first. Scripts likewise cannot read ETag unless the reply exposes it.
    const preflight = await fetch(server.url + endpoint, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'if-none-match',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/if-none-match/i);
    expect(Number(preflight.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    const reply = await list(endpoint, { origin: 'capacitor://localhost' });
    expect(reply.headers.get('access-control-expose-headers')).toMatch(/etag/i);
  });
});

describe('the directory tag follows every change of the list', () => {
  const tagNow = async () => (await list('api/getMembers')).headers.get('etag');

  // Each change must really alter a shown value: the update trigger skips rows whose shown fields
  // stay equal, and the tag would then stay too.
  test.each<[string, () => Promise<unknown> | void]>([
    [
      'a balance is paid off',
      () => edit("UPDATE members SET amount_balance_paise = 0 WHERE qen_code = '10002'"),
    ],
    [
      'another program edits an e-mail address',
      () => edit("UPDATE members SET email = 'new@example.org' WHERE qen_code = '10001'"),
    ],
    [
      'an applicant is approved',
      async () => {
        // The directory triggers ignore rows whose status is not 'member', so it is the approval
        // that moves the tag.
        await server.post('api/createEmployee', application({ qen_code: '77101' }));
        approveApplicant(server.dbPath, '77101');
      },
    ],
  ])('%s', async (_, change) => {
    const before = await tagNow();
    // Two reads with nothing in between must agree; otherwise a different tag after the change
    // would prove nothing.
    expect(await tagNow()).toBe(before);
    await change();
    const after = await tagNow();
    expect(after).not.toBe(before);
    const stale = await list('api/getMembers', { 'if-none-match': before! });
    expect(stale.status).toBe(200);
    expect(((await stale.json()) as { status: unknown }).status).toBe(1);
  });
});

// A tag includes its quotes, so a bare a does not match "a". The weak form W/"a" does match, since
// If-None-Match compares weakly.
test.each([
  ['"a"', '"a"', true],
  ['W/"a"', '"a"', true],
  ['"b", "a"', '"a"', true],
  ['*', '"a"', true],
  ['"b"', '"a"', false],
  ['a', '"a"', false],
  [undefined, '"a"', false],
])('If-None-Match %s matches %s: %s', (header, tag, expected) => {
  expect(matchesTag(header, tag)).toBe(expected);
});
