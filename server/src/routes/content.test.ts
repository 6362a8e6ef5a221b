/*
 * Tests the content routes, the serving of the web build and the common reply headers over real
 * HTTP. A server with the default seed is shared by the whole run and answers for lists, pages and
 * photos; it has no web build, which one later test relies on. The second group starts another
 * server without seed data and writes a tiny build beside its database. Both stay up until their
 * tests are done, so a row added by one test remains for those after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { send, startServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The spelling is that of the route paths, so it has to change together with them.
 */
const emptyBodyEndpoints = ['api/getMembers', 'api/getExcutives', 'api/getupdates', 'api/getTerms'];

describe('lists and pages', () => {
  // Four endpoints with two bodies each make eight cases; these routes need no input, yet must
  // accept a POST either way.
  test.each(
    emptyBodyEndpoints.flatMap((endpoint) => [
      [endpoint, 'no content type and no body', undefined],
      [endpoint, 'an empty multipart body', new FormData()],
    ]),
  )('%s answers a POST with %s', async (endpoint, _, body) => {
    const reply = await send(server.url + endpoint, { method: 'POST', body });
    expect(reply.http).toBe(200);
    expect(reply.body.status).toBe(1);
  });

  test('the committee entries carry name, designation, mobile and a photo that is served', async () => {
    const { data } = (await server.post('api/getExcutives')).body;
    const committee = data as Record<string, string>[];
    expect(committee).toHaveLength(10);
    // toEqual also fails on an extra key, so no further field of a member can slip into the public
    // committee list.
    expect(committee[0]).toEqual({
      name: expect.any(String),
      designation: 'President',
      mobile: expect.stringMatching(/^\d{10}$/),
      image: expect.stringMatching(/^photos\/[\w-]+\.png$/),
    });
    // The image is a relative path and server.url ends in a slash, so plain joining gives a full
    // address.
    const photo = await fetch(server.url + committee[0]!.image);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(photo.headers.get('cache-control')).toContain('immutable');
    const bytes = Buffer.from(await photo.arrayBuffer());
    // A PNG file starts with one non-ASCII byte and then the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  test('an SVG photo is served sandboxed, so that its scripts cannot run on our origin', async () => {
    // Writes the row through a second connection to the server's own database file. The name must
    // fit the photo name pattern, or the route would answer 404 before looking it up.
    const db = new Database(server.dbPath);
    db.prepare("INSERT INTO photos (name, content_type, bytes) VALUES (?, 'image/svg+xml', ?)").run(
      'drawn.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    );
    db.close();
    const photo = await fetch(server.url + 'photos/drawn.svg');
    expect(photo.headers.get('content-type')).toBe('image/svg+xml');
    expect(photo.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(photo.headers.get('content-security-policy')).toContain('sandbox');
  });

  test('api/staticurl is a GET and gives named outside addresses', async () => {
    const reply = await send(`${server.url}api/staticurl`);
    const links = reply.body.data as { name: string; url: string }[];
    // At least four links, which also keeps the loop below from passing on an empty list.
    expect(links.length).toBeGreaterThan(3);
    for (const link of links) {
      expect(Object.keys(link).sort()).toEqual(['name', 'url']);
      expect(link.url).toMatch(/^https:\/\//);
    }
  });

  test.each(['api/getupdates', 'api/getTerms'])(
    '%s gives an HTML fragment with headings, a list, a table and links',
    async (endpoint) => {
      const { data } = (await server.post(endpoint)).body;
      const { content } = data as { content: string };
      for (const tag of ['<h2>', '<li>', '<table>', '<a href="']) expect(content).toContain(tag);
    },
  );
});

describe('the web build and its headers', () => {
  let web: TestServer;
  beforeAll(async () => {
    web = await startServer({ seed: false });
    // The build folder sits next to the database file and is filled after the server has started,
    // so these tests also need it to be found without a restart.
    const www = path.join(path.dirname(web.dbPath), 'www');
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Kelmira</title>');
    fs.writeFileSync(path.join(www, 'assets', 'app.js'), 'console.log(1)');
  });
  afterAll(() => web.close());

  // A path such as /members has no file and gets the index page, so that the app can route it
  // itself, while missing assets and photos must be a plain 404. In the escaped paths %2f is a
  // slash: /..%2fkelmira.db decodes to /../kelmira.db, one step above the build folder.
  test.each([
    ['/', 200, 'text/html', '<title>Kelmira</title>'],
    ['/members', 200, 'text/html', '<title>Kelmira</title>'],
    ['/assets/app.js', 200, 'javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/photos/missing.svg', 404, 'text/plain', 'Not found'],
    ['/..%2fkelmira.db', 404, 'text/plain', 'Not found'],
    ['/%2e%2e/%2e%2e/server/src/app.ts', 404, 'text/plain', 'Not found'],
    ['/photos/..%2f..%2fkelmira.db', 404, 'text/plain', 'Not found'],
  ])('GET %s', async (url, http, type, text) => {
    // web.url already ends in a slash, so the leading one is dropped: /members becomes members.
    const reply = await fetch(web.url + url.slice(1));
    expect(reply.status).toBe(http);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(await reply.text()).toContain(text);
  });

  test('without a build the API still runs and / says the app is not built', async () => {
    // The shared server, not web: no build was written for it.
    const reply = await fetch(server.url);
    expect(reply.headers.get('content-type')).toContain('text/plain');
    expect(await reply.text()).toMatch(/not built/);
    expect((await server.post('api/getTerms')).body.status).toBe(1);
  });

  test('every reply says nosniff, names no server software, and lets other origins read it', async () => {
    const reply = await fetch(`${web.url}api/getMembers`, {
      method: 'POST',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-powered-by')).toBeNull();
    expect(reply.headers.get('server')).toBeNull();
    // The caller's origin comes back as sent. Without the credentials header checked next,
    // browsers keep replies to credentialed requests from other origins' scripts.
    expect(reply.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  test('a preflight from another origin is allowed for POST', async () => {
    // Browsers send this OPTIONS request themselves before some cross-origin calls and drop the
    // real one if the answer does not allow it.
    const reply = await fetch(`${web.url}api/login`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
