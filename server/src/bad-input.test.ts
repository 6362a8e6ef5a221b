/*
 * Sends a running server requests that it must refuse, and checks the status code, the JSON
 * envelope and that no table gains or loses a row. Two tables of cases drive most of it: one posts
 * to the API over ordinary HTTP, the other writes raw bytes that go wrong before a route runs.
 * Those tests share one server and one read-only database connection, and compare row counts
 * before and after each request, so they must run one after another. A last test starts its own
 * server with a route that throws.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getMember } from './inspect';
import type { Application } from './application';
import {
  application,
  gifBytes,
  pngBytes,
  send,
  sendRaw,
  startServer,
  type Reply,
  type TestServer,
} from './testing';

// Small limits, so that the cases stay small.
const limits = { maxFieldLength: 20, maxAddressLength: 60, maxPhotoBytes: 2048 };
/**
 * Kept short because two raw cases below wait for it to run out. In buildServer it bounds the
 * whole request and, being under 10 seconds, also the headers and the interval between Node's
 * checks. A stalled request is therefore overdue after 1000 ms and noticed at most about 1000 ms
 * later.
 */
const requestTimeoutMs = 1000;

let server: TestServer;
let reader: Database.Database;
beforeAll(async () => {
  server = await startServer({ ...limits, requestTimeoutMs, seed: { members: 5 } });
  // A connection apart from the server's own sees only what has been committed, and being
  // read-only it can't alter the counts it takes.
  reader = new Database(server.dbPath, { readonly: true });
});
afterAll(async () => {
  // Closed before the server, so that the server's own connection is the last one, which is when
  // the write-ahead log is folded back.
  reader.close();
  await server.close();
});

/** How many rows each table holds: a refused request must leave them all as they were. */
const counts = () =>
  Object.fromEntries(
    ['members', 'photos', 'payments', 'outbox'].map((table) => [
      table,
      (reader.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    ]),
  );

/**
 * Wrapped in a function because `server` has no value until beforeAll has run.
 */
const post = (endpoint: string, fields: Record<string, string | Blob>) =>
  server.post(endpoint, fields);
/** An application that fits the small limits, with some fields replaced. */
const fitting = (overrides: Partial<Application>) =>
  application({ name_of_state_bar_council: 'Kelmira', ...overrides });
/**
 * The `image` part is left out altogether when no photo is given. An empty Blob is still an
 * object, hence truthy, so the empty-photo case does send a file part.
 */
const apply = (overrides: Partial<Application>, image?: Blob) =>
  post('api/createEmployee', { ...fitting(overrides), ...(image ? { image } : {}) });
/**
 * The server's URL ends in a slash, so endpoints are written without a leading one.
 */
const raw = (endpoint: string, init: RequestInit) => send(server.url + endpoint, init);
/** Posts the entries as they are, repeated names included. */
const formData = (endpoint: string, entries: [string, string | Blob][]) => {
  // FormData's append adds a further part under a name already present, where set would replace
  // the earlier one.
  const body = new FormData();
  for (const [name, value] of entries) body.append(name, value);
  return raw(endpoint, { method: 'POST', body });
};
/**
 * Pairs rather than an object, because an object literal can't hold `username` twice, and a
 * `__proto__` key in one would address the prototype instead of becoming a field.
 */
const form = (entries: [string, string | Blob][]) => formData('api/login', entries);
const applyWith = (fields: Record<string, string>, ...images: Blob[]) =>
  formData('api/createEmployee', [
    ...Object.entries(fields),
    ...images.map((image): [string, Blob] => ['image', image]),
  ]);
/** A multipart body written by hand, for parts FormData can't make. */
const handWritten = (headers: string, value: string) =>
  raw('api/login', {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
    body: `--XyZ\r\n${headers}\r\n\r\n${value}\r\n--XyZ--\r\n`,
  });
/**
 * Zero bytes pad the sample PNG to exactly `size` bytes, so a photo can sit right at the limit
 * (2048, accepted) or one byte over it (2049, refused). A size below the sample's own length makes
 * Buffer.alloc throw.
 */
const png = (size: number) => new Blob([pngBytes, Buffer.alloc(size - pngBytes.length)]);

/**
 * Each row holds a title, the request, the expected status code and a pattern for the message. The
 * requests are functions because this table is built while the file loads, before the server
 * exists. The over-limit rows go one past the small limits: 21 characters for a name, 61 for an
 * address. Photo rows use QEN codes of their own, so a refusal can't be put down to a code already
 * taken by another row.
 */
const cases: [string, () => Promise<Reply>, number, RegExp][] = [
  ['an unknown API path', () => post('api/nothing', {}), 404, /no such API path/],
  [
    'a path in the wrong letter case',
    () => post('api/getexcutive', { username: '10001' }),
    404,
    /no such API path/,
  ],
  ['GET of a POST endpoint', () => raw('api/login', {}), 405, /Use POST/],
  ['POST to the GET endpoint', () => post('api/staticurl', {}), 405, /Use GET/],
  [
    'a JSON body',
    () =>
      raw('api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: '10001', password: '10001' }),
      }),
    415,
    /multipart/,
  ],
  [
    'a URL-encoded body',
    () => raw('api/login', { method: 'POST', body: new URLSearchParams({ username: '10001' }) }),
    415,
    /multipart/,
  ],
  [
    'a plain-text body',
    () => raw('api/login', { method: 'POST', body: 'username=10001' }),
    415,
    /multipart/,
  ],
  [
    'a multipart body without its boundary',
    () =>
      raw('api/login', {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data' },
        body: 'username=10001',
      }),
    400,
    /form data/,
  ],
  [
    'a multipart body cut short',
    () =>
      raw('api/login', {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
        body: '--XyZ\r\nContent-Disposition: form-data; name="username"\r\n\r\n100',
      }),
    400,
    /form data/,
  ],
  ['no user name', () => post('api/login', { password: '10001' }), 400, /Enter your QEN number/],
  [
    'a user name of spaces',
    () => post('api/forgetpassword', { username: '   ' }),
    400,
    /Enter your QEN number/,
  ],
  ['an empty name', () => apply({ name: '' }), 400, /Enter the name/],
  ['a name of spaces', () => apply({ name: '   ' }), 400, /Enter the name/],
  ['an empty QEN code', () => apply({ qen_code: '' }), 400, /Enter the QEN code/],
  ['an empty TORVEN answer', () => apply({ whether_member: '' }), 400, /TORVEN/],
  [
    'a name over the limit',
    () => apply({ name: 'N'.repeat(21) }),
    400,
    /name is too long: at most 20/,
  ],
  [
    'an address over the limit',
    () => apply({ office_address: 'A'.repeat(61) }),
    400,
    /office address is too long: at most 60/,
  ],
  [
    'a password over the limit',
    () => post('api/login', { username: '10001', password: 'p'.repeat(21) }),
    400,
    /password is too long/,
  ],
  [
    'a field far over every limit',
    () => apply({ email: 'e'.repeat(5000) }),
    400,
    /"email" is too long/,
  ],
  [
    'a control character in a field',
    () => apply({ name: 'Ann\u0000Lee' }),
    400,
    /name holds characters/,
  ],
  [
    'a date not written YYYY-MM-DD',
    () => apply({ dob: '12/04/1985' }),
    400,
    /date of birth must be a date/,
  ],
  [
    'a date that does not exist',
    () => apply({ doe: '2023-02-30' }),
    400,
    /date of enrolment must be a date/,
  ],
  [
    'an over-size photo',
    () => apply({ qen_code: '70001' }, png(limits.maxPhotoBytes + 1)),
    413,
    /photo is too large: at most 2048 bytes/,
  ],
  [
    'a text file as the photo',
    () => apply({ qen_code: '70002' }, new Blob(['<script>1</script>'])),
    400,
    /JPEG or PNG/,
  ],
  ['a GIF photo', () => apply({ qen_code: '70003' }, new Blob([gifBytes])), 400, /JPEG or PNG/],
  ['an empty photo', () => apply({ qen_code: '70004' }, new Blob([])), 400, /JPEG or PNG/],
  [
    'two photos',
    () => applyWith(fitting({ qen_code: '70005' }), png(100), png(100)),
    413,
    /Only one photo/,
  ],
  [
    'a file where none is expected',
    () =>
      form([
        ['username', '10001'],
        ['password', png(100)],
      ]),
    413,
    /takes no file/,
  ],
  [
    'a field sent twice',
    () =>
      form([
        ['username', '10001'],
        ['username', '10002'],
        ['password', 'x'],
      ]),
    400,
    /"username" was sent more than once/,
  ],
  [
    'a reserved field name',
    () =>
      form([
        ['__proto__', 'x'],
        ['username', '10001'],
      ]),
    400,
    /field name/,
  ],
  [
    'a field typed as JSON',
    () =>
      handWritten(
        'Content-Disposition: form-data; name="username"\r\nContent-Type: application/json',
        '{"$gt":""}',
      ),
    400,
    /plain text/,
  ],
  ...(
    [
      ['a space', '770 01'],
      ['a quote', "77'01"],
      ['a non-ASCII digit', '\u0667\u0667001'],
      ['a full-width letter', '\uff2177001'],
    ] as const
  ).map(([what, qen]): [string, () => Promise<Reply>, number, RegExp] => [
    `an application QEN code with ${what}`,
    () => apply({ qen_code: qen }),
    400,
    /Type the QEN code with only letters, digits/,
  ]),
  ...(
    [
      ['a zero-width space', 'Ann\u200bLee'],
      ['a right-to-left override', 'Ann\u202eeeL'],
      ['a byte-order mark', 'Ann\ufeffLee'],
      ['a direction isolate', 'Ann \u2066Lee\u2069'],
    ] as const
  ).map(([what, name]): [string, () => Promise<Reply>, number, RegExp] => [
    `a name with ${what}`,
    () => apply({ name }),
    400,
    /name holds an invisible character/,
  ]),
  [
    'a QEN code that is SQL',
    () => post('api/getExcutive', { username: "' OR 1=1 --" }),
    404,
    /No member/,
  ],
];

describe('bad input gets a clear refusal and loses nothing', () => {
  test.each(cases)('%s', async (_, request, http, message) => {
    // Counted afresh for each case, so rows left by the tests that succeed don't matter.
    const before = counts();
    const reply = await request();
    expect(reply.http).toBe(http);
    expect(reply.body).toEqual({ status: 0, message: expect.stringMatching(message), data: null });
    // The message must be one line that reads as a sentence: a capital, at least ten more
    // characters, then a full stop.
    expect(reply.body.message).toMatch(/^[A-Z].{10,}\.$/);
    // Wording typical of a database error, a query or a stack trace would mean that internals
    // reached the client.
    expect(reply.body.message).not.toMatch(/sqlite|select |insert |stack|\.ts:|error:/i);
    expect(counts()).toEqual(before);
  });

  test('text is stored composed (NFC), so that one name has one spelling', async () => {
    const decomposed = 'Zoe\u0308 Nu\u0301n\u0303ez';
    const reply = await apply({ qen_code: 'KL/2024-7', name: decomposed });
    expect(reply.body.status).toBe(1);
    // Read from the database rather than from the reply, since the stored form is what counts. The
    // name goes in as 12 code points, three of them combining marks, and must come out as 9.
    expect(getMember(server.dbPath, 'KL/2024-7')?.name).toBe('Zo\u00eb N\u00fa\u00f1ez');
  });

  test('fields right at their limits are accepted', async () => {
    // Sixty `Å` are 120 bytes in UTF-8, so the address fits its limit of 60 only if characters are
    // counted, not bytes. The QEN code has exactly 20 characters and the photo exactly 2048 bytes.
    const reply = await apply(
      { qen_code: 'Q'.repeat(20), name: 'Zoë Ñúñez-Łopata Mæ', office_address: 'Å'.repeat(60) },
      png(limits.maxPhotoBytes),
    );
    expect(reply.body.status).toBe(1);
  });
});

// Requests that go wrong before any route sees them: in Node's HTTP parsing, in Fastify's
// routing or body parsing, or by never arriving whole. The marker must never come back.
const marker = 'kelmiraecho';
/**
 * The two empty strings at the end make the join finish with a line break and a blank line, which
 * closes the header section; whatever a case appends after that is body.
 */
const head = (requestLine: string, ...headers: string[]) =>
  [requestLine, 'Host: 127.0.0.1', ...headers, '', ''].join('\r\n');
/**
 * Each row is a title, the bytes to send and the expected status code. The details matter: `{`
 * plus the 11-letter marker fills the declared 12 bytes, so that body arrives whole and fails in
 * JSON parsing, not on its length. The 20,000-letter header exceeds Node's default limit of 16
 * KiB, and `zz` is no hexadecimal chunk size. The two 408 rows simply stop sending, one within its
 * body and one before the blank line that ends the headers, so only the timeout can finish them.
 */
const frameworkCases: [string, string, number][] = [
  [
    'bad percent-encoding in an API path',
    head(`POST /api/%zz${marker} HTTP/1.1`, 'Content-Length: 0'),
    400,
  ],
  ['bad percent-encoding in a photo path', head(`GET /photos/%E0%A4%A${marker}.png HTTP/1.1`), 400],
  ['an API path in upper case', head('POST /API/login HTTP/1.1', 'Content-Length: 0'), 404],
  ['an API path in mixed case, by GET', head('GET /Api/staticurl HTTP/1.1'), 404],
  [
    'an API path with a doubled slash',
    head('POST //api/getMembers HTTP/1.1', 'Content-Length: 0'),
    404,
  ],
  [
    'a JSON body that does not parse',
    head('POST /api/login HTTP/1.1', 'Content-Type: application/json', 'Content-Length: 12') +
      `{${marker}`,
    400,
  ],
  ['a request line that is not HTTP', `HELLO ${marker}\r\n\r\n`, 400],
  ['a header line without a colon', head('GET / HTTP/1.1', `X-${marker}`), 400],
  ['headers far too large', head('GET / HTTP/1.1', `X-Big: ${marker}${'a'.repeat(20_000)}`), 431],
  [
    'broken chunked encoding',
    head('POST /api/getTerms HTTP/1.1', 'Transfer-Encoding: chunked', 'Content-Type: text/plain') +
      `zz${marker}\r\n`,
    400,
  ],
  [
    'a body shorter than its Content-Length',
    head(
      'POST /api/login HTTP/1.1',
      'Content-Type: multipart/form-data; boundary=XyZ',
      'Content-Length: 500',
    ) + `--XyZ\r\nContent-Disposition: form-data; name="username"\r\n\r\n${marker}`,
    408,
  ],
  ['headers that never end', `POST /api/login HTTP/1.1\r\nHost: ${marker}\r\n`, 408],
];

describe('every error is the envelope, even before a route sees the request', () => {
  test.each(frameworkCases)('%s', async (_, request, http) => {
    const before = counts();
    // Written to the socket as they stand, because an HTTP client such as fetch would refuse to
    // send or would correct many of these requests.
    const reply = await sendRaw(server.url, request);
    expect(reply.http).toBe(http);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The raw helper gives the body as text, so it is parsed here; the text itself is searched for
    // the marker below.
    const body = JSON.parse(reply.body) as { message: string };
    expect(body).toEqual({
      status: 0,
      message: expect.stringMatching(/^[A-Z].{10,}\.$/),
      data: null,
    });
    expect(reply.body).not.toContain(marker);
    expect(counts()).toEqual(before);
  });
});

test('an unexpected failure answers with an envelope and no details', async () => {
  // A server of its own, because Fastify accepts no new routes once it is listening; the callback
  // adds one that always throws. It needs no members, so seeding is off.
  const failing = await startServer({ seed: false }, (app) =>
    app.post('/api/explode', () => {
      // Worded like a real SQLite error, so that any part of it passed on to the client is caught
      // by the last expectation.
      throw new Error('SQLITE_ERROR: near "SELECT": syntax error');
    }),
  );
  try {
    const reply = await send(`${failing.url}api/explode`, { method: 'POST' });
    expect(reply.http).toBe(500);
    expect(reply.body).toEqual({
      status: 0,
      message: expect.stringMatching(/try again/),
      data: null,
    });
    expect(JSON.stringify(reply.body)).not.toMatch(/SELECT|SQLITE/);
  } finally {
    // In a finally block, so that a failed expectation doesn't leave this second server running.
    await failing.close();
  }
});
