/*
 * Tests the member routes over HTTP: a single record, the directory and its compression, and the
 * path from application to approved member. Helpers read and change the server's database file
 * directly for what the API does not show, such as an applicant's row, the mailed code or the
 * approval. The variable server holds the server of the group or test now running, and the helpers
 * below read it at each call, so they must not be called before startFresh has finished.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { approveApplicant, getMember } from '../inspect';
import { acceptsGzip } from './members';
import type { MemberRecord } from '../store';
import {
  application,
  jpegBytes,
  latestCode,
  memberRecordKeys,
  payAndReport,
  pngBytes,
  startServer,
  type TestServer,
} from '../testing';

// The groups that only read share a server; a test that changes data has a server of its own,
// so that none sees another's changes, whatever the order.
let server: TestServer;
const startFresh = async () => {
  server = await startServer();
};
/**
 * Looks the variable up when called, so it closes the server started last.
 */
const closeServer = () => server.close();

const directory = async () => (await server.post('api/getMembers')).body.data as MemberRecord[];
const pay = (username: string, rupees: string) => payAndReport(server, username, rupees);

describe('api/getExcutive', () => {
  beforeAll(startFresh);
  afterAll(closeServer);

  test("gives the member's current record with the payment state", async () => {
    const reply = await server.post('api/getExcutive', { username: '10002' });
    expect(reply.body).toMatchObject({
      status: 1,
      data: { qen_code: '10002', name: 'Tomas Quillby', is_paid: 0, amount_balance: 1500 },
    });
    // toMatchObject above ignores extra keys; comparing the whole key list catches a field that
    // should not leave the server.
    expect(Object.keys(reply.body.data as object).sort()).toEqual(memberRecordKeys);
  });

  test('refuses an unknown QEN code', async () => {
    const reply = await server.post('api/getExcutive', { username: '99999' });
    expect(reply.body).toMatchObject({ status: 0, data: null });
  });
});

describe('api/getMembers', () => {
  beforeAll(startFresh);
  afterAll(closeServer);

  test('lists the approved members in the same order every time, records without secrets', async () => {
    const first = await directory();
    expect(first).toHaveLength(30);
    // toEqual compares arrays by position, so a changed order fails as well as changed content.
    expect(await directory()).toEqual(first);
    for (const record of first) {
      expect(Object.keys(record).sort()).toEqual(memberRecordKeys);
      expect(typeof record.name).toBe('string');
      expect(record.image).toMatch(/^photos\/[\w-]+\.png$/);
    }
  });

  test('is the same compressed or not, compressed only when the client takes gzip', async () => {
    // The header is set by hand because fetch otherwise asks for compression by itself.
    const plain = await fetch(`${server.url}api/getMembers`, {
      method: 'POST',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // A cache must keep separate copies per origin and per encoding, or it could hand gzip to a
    // client that did not ask for it.
    expect(plain.headers.get('vary')).toMatch(/Origin, Accept-Encoding/);
    const gzipped = await fetch(`${server.url}api/getMembers`, {
      method: 'POST',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gzipped.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks the gzip body before parsing, so the two results can be compared directly.
    expect(await gzipped.json()).toEqual(await plain.json());
  });

  // A star covers gzip too, and a weight of 0 means the client refuses it: gzip;q=0 gives false
  // although the name is there. A missing header counts as no gzip.
  test.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    [undefined, false],
  ])('Accept-Encoding %s takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('api/createEmployee', () => {
  beforeEach(startFresh);
  afterEach(closeServer);

  test('an applicant is kept out until approved, may pay at once, then sets a first password by code', async () => {
    const reply = await server.post('api/createEmployee', application({ qen_code: '77001' }));
    expect(reply.body).toMatchObject({ status: 1, qen_code: '77001', data: null });

    // Absent from the directory while still an applicant; the last line of the test expects the
    // same code to be listed.
    expect((await directory()).map((m) => m.qen_code)).not.toContain('77001');
    const early = await server.post('api/login', { username: '77001', password: '77001' });
    expect(early.body.status).toBe(0);
    expect(early.body.message).toMatch(/approv/);

    // The fee is 1000, so this payment brings the balance to 0 and sets is_paid, but the status
    // stays applicant: paying does not approve anyone.
    expect((await pay('77001', '1000')).body.status).toBe(1);
    expect(getMember(server.dbPath, '77001')).toMatchObject({
      status: 'applicant',
      is_paid: 1,
      amount_balance: 0,
      name: 'Ingrid Marlowe',
      image: '',
    });

    expect(approveApplicant(server.dbPath, '77001')).toBe(true);
    // The QEN code is public in the directory, so it is no password; the mailed code sets one.
    const byQen = await server.post('api/login', { username: '77001', password: '77001' });
    expect(byQen.body.status).toBe(0);
    await server.post('api/forgetpassword', { username: '77001' });
    // The code is read from the database, as the reply to forgetpassword does not carry it.
    const otp = latestCode(server.dbPath, '77001');
    const set = await server.post('api/changepassword', {
      username: '77001',
      password: 'Quiet lantern harbour',
      otp,
    });
    expect(set.body.status).toBe(1);
    const signedIn = await server.post('api/login', {
      username: '77001',
      password: 'Quiet lantern harbour',
    });
    expect(signedIn.body).toMatchObject({
      status: 1,
      data: { qen_code: '77001', dob: '1985-04-12' },
    });
    expect((await directory()).map((m) => m.qen_code)).toContain('77001');
  });

  test('an applicant owes the membership fee; part payments are kept in paise', async () => {
    await server.post('api/createEmployee', application({ qen_code: '77002' }));
    expect(getMember(server.dbPath, '77002')).toMatchObject({ amount_balance: 1000, is_paid: 0 });
    await pay('77002', '80.50');
    // 1000 less 80.50 leaves 919.50, or 100000 - 8050 = 91950 in paise; whole paise keep the sum
    // free of rounding errors.
    expect(getMember(server.dbPath, '77002')?.amount_balance).toBe(919.5);
  });

  test.each([
    ['PNG', '77101', pngBytes, 'image/png', 'png'],
    ['JPEG', '77102', jpegBytes, 'image/jpeg', 'jpg'],
  ])(
    'stores a %s photo under a name of its own and serves it',
    async (_, qen, bytes, type, ext) => {
      // The client's name and content type tell the server nothing.
      const image = new File([bytes], '../../../server/data/evil.svg', { type: 'text/html' });
      const reply = await server.post('api/createEmployee', {
        ...application({ qen_code: qen }),
        image,
      });
      expect(reply.body.status).toBe(1);

      const path = getMember(server.dbPath, qen)?.image ?? '';
      // The name must be 36 characters of hex digits and hyphens, with an extension that fits the
      // bytes. Nothing of the uploaded path or its .svg ending may remain.
      expect(path).toMatch(new RegExp(`^photos/[0-9a-f-]{36}\\.${ext}$`));
      const photo = await fetch(server.url + path);
      expect(photo.status).toBe(200);
      expect(photo.headers.get('content-type')).toBe(type);
      // The bytes must come back exactly as uploaded, not re-encoded.
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(bytes);
    },
  );

  test('keeps every field as plain text, quotes and SQL included', async () => {
    // Holds quotes, an SQL comment and statement, LIKE wildcards and, as the template escapes it,
    // one backslash at the end.
    const tricky = `Ö'Brien "Jr" -- ; DROP TABLE members; %_\\`;
    const fields = application({ qen_code: '88-001', name: tricky, office_address: tricky });
    expect((await server.post('api/createEmployee', fields)).body.status).toBe(1);
    expect(getMember(server.dbPath, '88-001')).toMatchObject({
      name: tricky,
      office_address: tricky,
    });
    // Still listing members shows that the DROP TABLE text was stored and not run.
    expect(await directory()).not.toHaveLength(0);
  });

  test.each([
    ['an approved member', '10001'],
    ['a pending applicant', '77003'],
  ])('refuses the QEN code of %s and changes nothing', async (_, qen) => {
    // Makes 77003 a pending applicant, so the second application in that case meets a taken code;
    // 10001 is already there from the seed.
    await server.post('api/createEmployee', application({ qen_code: '77003' }));
    // Taken after the first application and before the refused one, so the last comparison covers
    // just the refusal.
    const before = getMember(server.dbPath, qen);
    const reply = await server.post(
      'api/createEmployee',
      application({ qen_code: qen, name: 'Someone Else' }),
    );
    expect(reply.http).toBe(409);
    expect(reply.body).toMatchObject({ status: 0, data: null });
    expect(reply.body.message).toMatch(/QEN code is registered/);
    expect(getMember(server.dbPath, qen)).toEqual(before);
  });

  test('an unlisted photo path is not found', async () => {
    // Has the shape of a stored photo name, 36 characters and .png, but no photo was saved under
    // it.
    const reply = await fetch(`${server.url}photos/00000000-0000-0000-0000-000000000000.png`);
    expect(reply.status).toBe(404);
  });

  test('approval refuses members and unknown codes', () => {
    // Refusal is a false result, not a throw: 10001 is already a member, and 99999 does not exist.
    expect(approveApplicant(server.dbPath, '10001')).toBe(false);
    expect(approveApplicant(server.dbPath, '99999')).toBe(false);
  });
});
