/*
 * Checks over real HTTP how the web build is served (caching, compressed twins, security headers),
 * and calls the content policy directly as a plain function. The first group shares one server
 * whose build folder is filled once and then only read, so its tests can run in any order. The
 * last test starts its own server, because it needs a hash pool small enough to overflow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './testing';
import { STAMP_FILE } from '../../scripts/build-stamp.mjs';
import { contentPolicy } from './web-app';

/**
 * Long and repetitive, so the brotli and gzip twins differ clearly in size from the plain file.
 */
const script = `console.log(${JSON.stringify('x'.repeat(2000))})`;
const page = '<!doctype html><title>Kelmira</title>';

/** A web build as the build script leaves it: hashed files with brotli and gzip twins. */
function writeBuild(www: string, stamp: object) {
  // The names probe the hashed-name pattern, which wants exactly eight characters after the
  // prefix: "Bq-747Qp" has eight, hyphen included, while "offline" has seven and so must not be
  // cached for good.
  const files: Record<string, string> = {
    'index.html': page,
    'main-ABCD1234.js': script,
    'styles-ABCD1234.css': 'body{margin:0}',
    'chunk-Bq-747Qp.js': 'export{}',
    'chunk-offline.js': 'export{}',
    'first-frame-D_YFBhp6.js': 'void 0',
    'ngsw-worker.js': script,
    'ngsw.json': '{}',
    'manifest.webmanifest': '{"name":"Kelmira"}',
    'assets/imgs/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    [STAMP_FILE]: JSON.stringify(stamp),
  };
  for (const [name, contents] of Object.entries(files)) {
    // Creates the www folder itself as well as nested ones such as assets/imgs; a folder that
    // already exists is no error.
    fs.mkdirSync(path.dirname(path.join(www, name)), { recursive: true });
    fs.writeFileSync(path.join(www, name), contents);
  }
  // Only these three get twins. The other files show that a client accepting brotli still gets the
  // plain file when no twin exists. A name added here must also be a key above, or there is
  // nothing to compress.
  for (const name of ['index.html', 'main-ABCD1234.js', 'ngsw-worker.js']) {
    fs.writeFileSync(path.join(www, `${name}.br`), brotliCompressSync(files[name]!));
    fs.writeFileSync(path.join(www, `${name}.gz`), gzipSync(files[name]!));
  }
}

describe('serving the web build', () => {
  let web: TestServer;
  beforeAll(async () => {
    web = await startServer({ seed: false });
    // The server looks for its build in www beside the database. Writing it after the start works
    // because files and stamp are read when a request comes, and closing the server removes the
    // whole folder.
    writeBuild(path.join(path.dirname(web.dbPath), 'www'), { platform: 'web', baseUrl: null });
  });
  afterAll(() => web.close());

  const immutable = 'public, max-age=31536000, immutable';
  // Columns are address, accepted encodings, expected encoding (null when the header is absent),
  // expected caching and a piece of the body. Addresses that match no file, such as /members and
  // /no-such-page, get the app page with status 200.
  test.each([
    ['/main-ABCD1234.js', 'br, gzip', 'br', immutable, script],
    ['/main-ABCD1234.js', 'gzip', 'gzip', immutable, script],
    ['/main-ABCD1234.js', 'identity', null, immutable, script],
    ['/styles-ABCD1234.css', 'br', null, immutable, 'body{margin:0}'],
    ['/chunk-Bq-747Qp.js', 'br', null, immutable, 'export{}'],
    ['/chunk-offline.js', 'br', null, 'no-cache', 'export{}'],
    ['/first-frame-D_YFBhp6.js', 'br', null, immutable, 'void 0'],
    ['/', 'br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/members', 'br', 'br', 'no-cache', page],
    ['/no-such-page', 'gzip', 'gzip', 'no-cache', page],
    ['/ngsw-worker.js', 'br', 'br', 'no-cache', script],
    ['/ngsw.json', 'br', null, 'no-cache', '{}'],
    ['/manifest.webmanifest', 'br', null, 'no-cache', 'Kelmira'],
    ['/assets/imgs/logo.svg', 'br', null, 'no-cache', '<svg'],
  ])('GET %s accepting %s: encoding %s, cache %s', async (url, accept, encoding, cache, body) => {
    // The server's address already ends in a slash, so the leading one is cut. Since fetch decodes
    // the body by its content-encoding, the text can be compared with the uncompressed source.
    const reply = await fetch(web.url + url.slice(1), { headers: { 'accept-encoding': accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    expect(reply.headers.get('cache-control')).toBe(cache);
    expect(await reply.text()).toContain(body);
  });

  test('the app page carries its content policy; other files and API replies do not', async () => {
    for (const url of ['', 'index.html', 'members']) {
      const reply = await fetch(web.url + url);
      expect(reply.headers.get('content-security-policy')).toBe(contentPolicy({ baseUrl: null }));
    }
    for (const url of ['main-ABCD1234.js', 'assets/imgs/logo.svg']) {
      const reply = await fetch(web.url + url);
      expect(reply.headers.get('content-security-policy')).toBeNull();
    }
    const api = await web.post('api/getTerms');
    expect(api.headers.get('cache-control')).toBe('no-store');
    expect(api.headers.get('content-security-policy')).toBeNull();
  });

  test('no reply may be framed by another site or pass the app\u2019s address on', async () => {
    // The unknown endpoint is included so that the headers are proved on error replies too.
    for (const reply of [
      await fetch(web.url),
      await fetch(`${web.url}main-ABCD1234.js`),
      await fetch(`${web.url}api/getTerms`, { method: 'POST' }),
      await fetch(`${web.url}api/nowhere`, { method: 'POST' }),
    ]) {
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  test('a compressed reply tells caches it depends on the accepted encodings', async () => {
    const reply = await fetch(`${web.url}main-ABCD1234.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    // Without this header a shared cache could hand brotli bytes to a client that cannot decode
    // them.
    expect(reply.headers.get('vary')).toMatch(/accept-encoding/i);
  });
});

describe('the content policy of the app page', () => {
  // Returns the sources of one directive, or an empty list when the policy lacks it. The space
  // after the name keeps a longer directive name with the same beginning from matching.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1) ?? [];

  test.each([
    [
      'a build that talks to its own origin, test-mode checkout',
      { baseUrl: null, checkout: 'test' },
      {
        'script-src': [`'self'`],
        'img-src': [`'self'`, 'https:', 'data:', 'blob:'],
        'connect-src': [`'self'`, 'blob:'],
        'frame-src': [],
      },
    ],
    [
      'a build for a server elsewhere',
      { baseUrl: 'http://10.0.2.2:8100/kelmira/', checkout: 'test' },
      {
        'script-src': [`'self'`],
        'img-src': [`'self'`, 'http://10.0.2.2:8100', 'https:', 'data:', 'blob:'],
        'connect-src': [`'self'`, 'http://10.0.2.2:8100', 'blob:'],
        'frame-src': [],
      },
    ],
    [
      'a gateway build',
      { baseUrl: 'https://members.kelmira.example/', checkout: 'gateway' },
      {
        'script-src': [`'self'`, 'https://checkout.razorpay.com'],
        'img-src': [`'self'`, 'https://members.kelmira.example', 'https:', 'data:', 'blob:'],
        'connect-src': [
          `'self'`,
          'https://members.kelmira.example',
          'blob:',
          'https://api.razorpay.com',
          'https://lumberjack.razorpay.com',
        ],
        'frame-src': ['https://api.razorpay.com', 'https://checkout.razorpay.com'],
      },
    ],
  ])('%s', (_, stamp, expected) => {
    const policy = contentPolicy(stamp);
    for (const [name, sources] of Object.entries(expected)) {
      expect(directive(policy, name), name).toEqual(sources);
    }
    expect(directive(policy, 'default-src')).toEqual([`'self'`]);
    expect(directive(policy, 'frame-ancestors')).toEqual([`'none'`]);
    expect(policy).not.toMatch(/unsafe-eval/);
    // Checked on script-src alone, because style-src does allow inline styles.
    expect(directive(policy, 'script-src')).not.toContain(`'unsafe-inline'`);
  });

  test('without a build stamp the page may call and show only what a same-origin build needs', () => {
    expect(contentPolicy(undefined)).toBe(contentPolicy({ baseUrl: null, checkout: 'test' }));
  });
});

test('hashing past its bound answers 503 at once, while the app\u2019s files are served', async () => {
  // One thread and one waiting place hold two sign-ins, so of eight sent together six find no
  // room.
  const server = await startServer({ seed: { members: 5 }, hashPool: { threads: 1, waiting: 1 } });
  writeBuild(path.join(path.dirname(server.dbPath), 'www'), { platform: 'web', baseUrl: null });
  try {
    // Each for another QEN code, so that none waits on the limits of another.
    const signIns = Array.from({ length: 8 }, (_, i) =>
      server.post('api/login', { username: `9900${i}`, password: 'wrong' }),
    );
    let answered = 0;
    // The counters are attached before the page is requested, so no early answer is missed.
    for (const signIn of signIns) void signIn.then(() => answered++);
    const page = await fetch(server.url);
    // The page did not wait behind the hashing: a sign-in still hashing had not answered yet.
    const answeredBeforePage = answered;
    // The count was copied before this wait; read afterwards it would be eight.
    const replies = await Promise.all(signIns);
    expect(page.status).toBe(200);
    expect(answeredBeforePage).toBeLessThan(signIns.length);
    const busy = replies.filter((reply) => reply.http === 503);
    // One hashing, one waiting; the rest are told at once.
    expect(busy.length).toBeGreaterThanOrEqual(6);
    expect(busy[0]!.body).toEqual({
      status: 0,
      message: 'The server is busy; please try again in a moment.',
      data: null,
    });
    expect(busy[0]!.headers.get('retry-after')).toBe('5');
    // Once the rush is over, a seeded member can sign in, so the refusals leave no place in the
    // pool occupied.
    expect((await server.post('api/login', { username: '10001', password: '10001' })).http).toBe(
      200,
    );
  } finally {
    // Runs even when an expectation fails; a server left running would fail the whole run at its
    // end.
    await server.close();
  }
});
