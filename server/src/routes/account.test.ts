import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getMember, listOutbox } from '../inspect';
import { repoRoot } from '../settings';
import {
  application,
  latestCode,
  memberRecordKeys,
  startServer,
  testGuessLimits,
  type Reply,
  type TestServer,
} from '../testing';

const victim = '10002';
const other = '10001';
const minute = 60_000;

/** A server whose clock the test moves; each test gets its own, so that none depends on another. */
async function clockedServer(options: Parameters<typeof startServer>[0] = {}) {
  const clock = { now: Date.now() };
  const server = await startServer({ clock: () => clock.now, ...options });
  const reader = new Database(server.dbPath, { readonly: true });
  const hashOf = (qen: string) =>
    (
      reader.prepare('SELECT password_hash FROM members WHERE qen_code = ?').get(qen) as {
        password_hash: string | null;
      }
    ).password_hash;
  return {
    server,
    clock,
    hashOf,
    signIn: (username: string, password: string) =>
      server.post('api/login', { username, password }),
    change: (fields: Record<string, string>) =>
      server.post('api/changepassword', { username: victim, password: 'Taken over 1', ...fields }),
    requestCode: (username: string) => server.post('api/forgetpassword', { username }),
    async close() {
      reader.close();
      await server.close();
    },
  };
}

/** QEN codes of members other than the demo sign-ins, from the public directory. */
async function someMembers(server: TestServer): Promise<string[]> {
  const reply = await server.post('api/getMembers');
  return (reply.body.data as { qen_code: string }[])
    .map((m) => m.qen_code)
    .filter((qen) => qen !== victim && qen !== other);
}

describe('an anonymous caller cannot take an account over', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  beforeEach(async () => {
    t = await clockedServer({
      // Room for the many codes and changes this road tries; the sign-in limit stays as shipped.
      guessLimits: {
        ...testGuessLimits,
        perQen: {
          ...testGuessLimits.perQen,
          codeRequest: { max: 20, windowMinutes: 60 },
          passwordChange: { max: 40, windowMinutes: 60 },
        },
      },
    });
  });
  afterEach(() => t.close());

  test('the road, step by step: only the owner\u2019s proof changes the password', async () => {
    type Step = [
      what: string,
      act: () => Promise<Reply>,
      http: number,
      message: RegExp,
      changes?: boolean,
    ];
    const code = () => latestCode(t.server.dbPath, victim);
    const wrongCode = () => String((Number(code()) + 1) % 1_000_000).padStart(6, '0');
    const steps: Step[] = [
      ['the directory is public', () => t.server.post('api/getMembers'), 200, /directory/],
      ['a change without proof', () => t.change({}), 403, /current password/],
      ['empty proofs', () => t.change({ otp: '', current_password: '' }), 403, /current password/],
      ['a code request', () => t.requestCode(victim), 200, /code sent to your e-mail/],
      ['a wrong code', () => t.change({ otp: wrongCode() }), 403, /Wrong or expired one-time code/],
      ['a code for another QEN', () => t.requestCode(other), 200, /e-mail/],
      [
        'the other member\u2019s code',
        () => t.change({ otp: latestCode(t.server.dbPath, other) }),
        403,
        /Wrong or expired one-time code/,
      ],
      [
        'an expired code',
        () => ((t.clock.now += 10 * minute + 1), t.change({ otp: code() })),
        403,
        /Wrong or expired one-time code/,
      ],
      ['a fresh code', () => t.requestCode(victim), 200, /e-mail/],
      ['the outbox\u2019s code', () => t.change({ otp: code() }), 200, /changed/, true],
      [
        'the same code again',
        () => t.change({ otp: code() }),
        403,
        /Wrong or expired one-time code/,
      ],
      ['another fresh code', () => t.requestCode(victim), 200, /e-mail/],
      ...[1, 2, 3, 4, 5].map((n): Step => [
        `wrong code ${n} of 5`,
        () => t.change({ otp: wrongCode() }),
        403,
        /Wrong or expired/,
      ]),
      [
        'the right code after 5 wrong',
        () => t.change({ otp: code() }),
        403,
        /Wrong or expired one-time code/,
      ],
      [
        'a wrong current password',
        () => t.change({ current_password: 'guess' }),
        403,
        /Wrong current password/,
      ],
      [
        'the right current password',
        () => t.change({ current_password: 'Taken over 1', password: 'Owner again 2' }),
        200,
        /changed/,
        true,
      ],
    ];
    for (const [what, act, http, message, changes] of steps) {
      const before = t.hashOf(victim);
      const reply = await act();
      expect({ what, http: reply.http, message: reply.body.message }).toEqual({
        what,
        http,
        message: expect.stringMatching(message),
      });
      expect(reply.body.status, what).toBe(http === 200 ? 1 : 0);
      expect(t.hashOf(victim) !== before, what).toBe(changes ?? false);
    }
    // The code never travels in a reply; each change leaves the owner a notice.
    const notices = listOutbox(t.server.dbPath).filter((m) => m.qen_code === victim && !m.code);
    expect(notices).toHaveLength(2);
    expect((await t.signIn(victim, 'Owner again 2')).body.status).toBe(1);
    expect((await t.requestCode(victim)).body.data).toBe('');
  });

  test('guessing the password locks sign-in for the window, the right password too', async () => {
    const results = [];
    for (let i = 0; i < 5; i++) results.push((await t.signIn(other, `guess ${i}`)).http);
    expect(results).toEqual([401, 401, 401, 401, 401]);

    const locked = await t.signIn(other, other);
    expect(locked.http).toBe(429);
    expect(locked.body).toMatchObject({ status: 0, data: null });
    expect(locked.body.message).toBe('Too many attempts. Try again in 15 minutes.');
    // A guess at the current password counts against the same limit.
    const viaChange = await t.server.post('api/changepassword', {
      username: other,
      password: 'x',
      current_password: other,
    });
    expect(viaChange.http).toBe(429);

    t.clock.now += 14 * minute;
    expect((await t.signIn(other, other)).body.message).toMatch(/Try again in 1 minute\./);
    t.clock.now += minute;
    expect((await t.signIn(other, other)).body.status).toBe(1);
  });
});

describe('api/login', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  beforeEach(async () => {
    t = await clockedServer();
  });
  afterEach(() => t.close());

  test('a demo member signs in and gets the record, no secrets; the hash is raised to full cost', async () => {
    expect(t.hashOf(other)).toMatch(/^scrypt\$16384\$8\$1\$/);
    const reply = await t.signIn(other, other);
    expect(reply.body).toMatchObject({
      status: 1,
      data: { qen_code: other, name: 'Asha Verendel', is_paid: 1, amount_balance: 0 },
    });
    expect(Object.keys(reply.body.data as object).sort()).toEqual(memberRecordKeys);
    expect(t.hashOf(other)).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await t.signIn(other, other)).body.status).toBe(1);
  });

  test('the QEN code is matched with surrounding spaces removed, the password exactly', async () => {
    expect((await t.signIn(` ${victim} `, victim)).body.status).toBe(1);
    expect((await t.signIn(victim, ` ${victim}`)).body.status).toBe(0);
  });

  test("a member who never set a password can't sign in with the QEN code", async () => {
    const [someone] = await someMembers(t.server);
    const reply = await t.signIn(someone!, someone!);
    expect(reply.http).toBe(401);
    expect(reply.body.message).toMatch(/Forgot Password/);
  });

  test.each([
    ['a wrong password', { username: '10001', password: '10002' }, 401],
    ['an unknown QEN code', { username: '99999', password: '99999' }, 401],
    ['an empty password', { username: '10001', password: '' }, 400],
    ['no user name', { password: '10001' }, 400],
    ['SQL in the password', { username: '10001', password: "' OR '1'='1" }, 401],
    ['SQL in the user name', { username: "10001' --", password: '10001' }, 401],
  ])('%s is refused with a message', async (_, fields, http) => {
    const reply = await t.server.post('api/login', fields);
    expect(reply.http).toBe(http);
    expect(reply.body).toMatchObject({ status: 0, data: null });
    expect(reply.body.message).toMatch(/\w{3}/);
  });

  test('many wrong guesses at once still get only the limit through to the hash', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.signIn('10001', `parallel ${i}`)),
    );
    const codes = replies.map((r) => r.http).sort();
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(5);
    expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(7);
  });
});

describe('password recovery and change', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  beforeEach(async () => {
    t = await clockedServer();
  });
  afterEach(() => t.close());

  test('a code is 6 digits, mailed with a 10-minute expiry, and a new request replaces it', async () => {
    const reply = await t.requestCode(victim);
    expect(reply.body).toMatchObject({ status: 1, data: '' });
    const first = latestCode(t.server.dbPath, victim);
    expect(first).toMatch(/^\d{6}$/);
    const mail = listOutbox(t.server.dbPath).at(-1)!;
    expect(mail.email).toContain('@');
    expect(Date.parse(mail.expires_at) - Date.parse(mail.created_at)).toBe(10 * minute);

    await t.requestCode(victim);
    const second = latestCode(t.server.dbPath, victim);
    if (second !== first) expect((await t.change({ otp: first })).http).toBe(403);
    expect((await t.change({ otp: ` ${second} ` })).body.status).toBe(1);
    expect((await t.signIn(victim, 'Taken over 1')).body.status).toBe(1);
    expect((await t.signIn(victim, victim)).body.status).toBe(0);
  });

  test('a change by current password voids the outstanding code', async () => {
    await t.requestCode(other);
    const code = latestCode(t.server.dbPath, other);
    const byPassword = await t.server.post('api/changepassword', {
      username: other,
      password: 'Fresh 3',
      current_password: other,
    });
    expect(byPassword.body.status).toBe(1);
    const byCode = await t.server.post('api/changepassword', {
      username: other,
      password: 'Fresh 4',
      otp: code,
    });
    expect(byCode.http).toBe(403);
    const notice = listOutbox(t.server.dbPath).at(-1)!;
    expect(notice).toMatchObject({ qen_code: other, code: '' });
  });

  test('code requests are limited per QEN code', async () => {
    const qen = (await someMembers(t.server))[1]!;
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push((await t.requestCode(qen)).http);
    expect(replies).toEqual([200, 200, 200, 429]);
    expect((await t.requestCode((await someMembers(t.server))[2]!)).http).toBe(200);
  });

  test.each([
    ['an over-long code', { otp: '1'.repeat(201) }, /too long/],
    ['a code with a control character', { otp: '12\u000034' }, /cannot be stored/],
    ['an over-long current password', { current_password: 'p'.repeat(201) }, /too long/],
    ['a current password with a control character', { current_password: 'a\u0007b' }, /cannot/],
  ])('%s is refused and changes nothing', async (_, fields, message) => {
    const before = t.hashOf(other);
    const reply = await t.server.post('api/changepassword', {
      username: other,
      password: 'Never set',
      ...fields,
    });
    expect(reply.http).toBe(400);
    expect(reply.body.message).toMatch(message);
    expect(t.hashOf(other)).toBe(before);
  });

  test('a repeated proof field is refused', async () => {
    const form = new FormData();
    for (const [name, value] of [
      ['username', other],
      ['password', 'Never set'],
      ['current_password', 'a'],
      ['current_password', 'b'],
    ]) {
      form.append(name!, value!);
    }
    const reply = await fetch(`${t.server.url}api/changepassword`, { method: 'POST', body: form });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { message: string }).message).toMatch(/more than once/);
  });

  test.each([
    ['an unknown QEN code', '99999'],
    ['an empty user name', ''],
  ])('forgetpassword refuses %s and mails nothing', async (_, username) => {
    const before = listOutbox(t.server.dbPath).length;
    const reply = await t.requestCode(username);
    expect(reply.body).toMatchObject({ status: 0, data: null });
    expect(listOutbox(t.server.dbPath)).toHaveLength(before);
  });

  test("an applicant can't recover or change a password before approval", async () => {
    await t.server.post('api/createEmployee', application({ qen_code: '66001' }));
    for (const endpoint of ['api/forgetpassword', 'api/changepassword', 'api/login']) {
      const reply = await t.server.post(endpoint, {
        username: '66001',
        password: '66001',
        current_password: '66001',
      });
      expect(reply.body.status).toBe(0);
      expect(reply.body.message).toMatch(/approv/);
    }
    expect(getMember(t.server.dbPath, '66001')?.has_password).toBe(false);
  });
});

describe('limits per client address', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  const two = { max: 2, windowMinutes: 10 };
  beforeEach(async () => {
    t = await clockedServer({
      guessLimits: {
        perQen: testGuessLimits.perQen,
        perAddress: { signIn: two, codeRequest: two, passwordChange: two, application: two },
      },
    });
  });
  afterEach(() => t.close());

  test.each([
    ['api/login', { username: '10001', password: '10001' }],
    ['api/forgetpassword', { username: '99999' }],
    ['api/changepassword', { username: '10001', password: 'x' }],
    ['api/createEmployee', application({ qen_code: '10001' })],
  ])('%s answers 429 with an envelope past the limit', async (endpoint, fields) => {
    for (let i = 0; i < 2; i++) expect((await t.server.post(endpoint, fields)).http).not.toBe(429);
    const reply = await t.server.post(endpoint, fields);
    expect(reply.http).toBe(429);
    expect(reply.body).toEqual({
      status: 0,
      message: 'Too many attempts. Try again in 10 minutes.',
      data: null,
    });
  });
});

test('no password, current password or code reaches the log, even at its most detailed', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-log-test-'));
  const dbPath = path.join(dir, 'kelmira.db');
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', KELMIRA_DB: dbPath, KELMIRA_LOG_LEVEL: 'trace' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        log += chunk.toString();
        const port = /localhost:(\d+)\//.exec(log)?.[1];
        if (port) resolve(`http://127.0.0.1:${port}/`);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', () => reject(new Error(`server exited:\n${log}`)));
    });
    const post = (endpoint: string, fields: Record<string, string>) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      return fetch(url + endpoint, { method: 'POST', body }).then(
        (r) => r.json() as Promise<{ status: number }>,
      );
    };
    await post('api/login', { username: victim, password: 'Wrong-guess-5521' });
    await post('api/forgetpassword', { username: victim });
    const otp = latestCode(dbPath, victim);
    await post('api/changepassword', { username: victim, password: 'New-secret-7734', otp });
    await post('api/changepassword', {
      username: victim,
      password: 'Newer-secret-9182',
      current_password: 'New-secret-7734',
    });
    expect(
      (await post('api/login', { username: victim, password: 'Newer-secret-9182' })).status,
    ).toBe(1);
    expect(log).toMatch(/api\/changepassword/);
    for (const secret of ['Wrong-guess-5521', otp, 'New-secret-7734', 'Newer-secret-9182']) {
      expect(log).not.toContain(secret);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
