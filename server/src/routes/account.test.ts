import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { getMember, listOutbox } from '../inspect';
import { application, memberRecordKeys, startServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const signIn = (username: string, password: string) =>
  server.post('api/login', { username, password });

describe('api/login', () => {
  test('a member signs in with the QEN code as first password and gets the record, no secrets', async () => {
    const reply = await signIn('10001', '10001');
    expect(reply.body).toMatchObject({
      status: 1,
      data: { qen_code: '10001', name: 'Asha Verendel', is_paid: 1, amount_balance: 0 },
    });
    expect(Object.keys(reply.body.data as object).sort()).toEqual(memberRecordKeys);
  });

  test('the QEN code is matched with surrounding spaces removed, the password exactly', async () => {
    expect((await signIn(' 10002 ', '10002')).body.status).toBe(1);
    expect((await signIn('10002', ' 10002')).body.status).toBe(0);
  });

  test.each([
    ['a wrong password', { username: '10001', password: '10002' }, 401],
    ['an unknown QEN code', { username: '99999', password: '99999' }, 401],
    ['an empty password', { username: '10001', password: '' }, 400],
    ['no user name', { password: '10001' }, 400],
    ['SQL in the password', { username: '10001', password: "' OR '1'='1" }, 401],
    ['SQL in the user name', { username: "10001' --", password: '10001' }, 401],
  ])('%s is refused with a message', async (_, fields, http) => {
    const reply = await server.post('api/login', fields);
    expect(reply.http).toBe(http);
    expect(reply.body).toMatchObject({ status: 0, data: null });
    expect(reply.body.message).toMatch(/\w{3}/);
  });
});

describe('password recovery', () => {
  test('forgetpassword → code in the outbox → changepassword → only the new password signs in', async () => {
    const before = listOutbox(server.dbPath).length;
    const reply = await server.post('api/forgetpassword', { username: '10002' });
    expect(reply.body.status).toBe(1);
    expect(reply.body.data).toMatch(/^\d{6}$/);
    expect(reply.body.message).toMatch(/e-mail/);

    const mails = listOutbox(server.dbPath);
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1)!;
    expect(mail).toMatchObject({ qen_code: '10002', code: reply.body.data });
    expect(mail.email).toContain('@');
    expect(Date.parse(mail.expires_at) - Date.parse(mail.created_at)).toBe(10 * 60_000);

    const change = await server.post('api/changepassword', {
      username: '10002',
      password: 'new pässword ✓',
    });
    expect(change.body).toMatchObject({ status: 1, data: null });
    expect(getMember(server.dbPath, '10002')?.has_password).toBe(true);

    expect((await signIn('10002', 'new pässword ✓')).body.status).toBe(1);
    expect((await signIn('10002', '10002')).body.status).toBe(0);
  });

  test.each([
    ['an unknown QEN code', '99999'],
    ['an empty user name', ''],
  ])('forgetpassword refuses %s and mails nothing', async (_, username) => {
    const before = listOutbox(server.dbPath).length;
    const reply = await server.post('api/forgetpassword', { username });
    expect(reply.body).toMatchObject({ status: 0, data: null });
    expect(listOutbox(server.dbPath)).toHaveLength(before);
  });

  test.each([
    ['an empty password', { username: '10001', password: '' }],
    ['an unknown QEN code', { username: '99999', password: 'whatever' }],
  ])('changepassword refuses %s and the old password still works', async (_, fields) => {
    const reply = await server.post('api/changepassword', fields);
    expect(reply.body).toMatchObject({ status: 0, data: null });
    expect((await signIn('10001', '10001')).body.status).toBe(1);
  });

  test("an applicant can't recover or change a password before approval", async () => {
    await server.post('api/createEmployee', application({ qen_code: '66001' }));
    for (const endpoint of ['api/forgetpassword', 'api/changepassword']) {
      const reply = await server.post(endpoint, { username: '66001', password: 'x' });
      expect(reply.body.status).toBe(0);
      expect(reply.body.message).toMatch(/approv/);
    }
    expect(getMember(server.dbPath, '66001')?.has_password).toBe(false);
  });
});
