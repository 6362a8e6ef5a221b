/*
 * Runs a server over HTTP and checks sign-in, password recovery and password change: who gets
 * through, where the limits answer 429, what is stored and what stays out of the log. Most tests
 * use a server from clockedServer, whose time stands still until the test adds to clock.now, so
 * windows and expiries pass without waiting. Requests go in through post; results are read from
 * the reply, the outbox and the password hash in the database file, which shows whether a refusal
 * left the account as it was. Counts and codes carry over from step to step within a test, so the
 * order of calls matters. The log test starts the whole program as a child process instead.
 */
import { spawn } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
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

/**
 * Both demo members start with their own QEN code as password, which is why signIn(other, other)
 * counts as a right sign-in in the tests below.
 */
const victim = '10002';
const other = '10001';
const minute = 60_000;

/** A server whose clock the test moves; each test gets its own, so that none depends on another. */
async function clockedServer(options: Parameters<typeof startServer>[0] = {}) {
  // An object rather than a plain number, so the test and the server's clock callback share one
  // value: after t.clock.now += minute the server's next reading is a minute later.
  const clock = { now: Date.now() };
  // The options are spread last, so a caller's value wins over the defaults here, the clock
  // included.
  const server = await startServer({ clock: () => clock.now, ...options });
  // A second, read-only connection to the server's file: it sees what has been committed, without
  // going through the code under test.
  const reader = new Database(server.dbPath, { readonly: true });
  // Gives null for a member who has no password. The code must belong to an existing member: for
  // an unknown one get returns undefined and reading the column throws.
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
    // The defaults come first, so a step can replace the password or add a proof (otp or
    // current_password). With no fields the request carries no proof at all.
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
  // Tests take entries 0, 1 and 2 of the result, so the directory must hold at least three members
  // besides the two demo ones.
  const reply = await server.post('api/getMembers');
  return (reply.body.data as { qen_code: string }[])
    .map((m) => m.qen_code)
    .filter((qen) => qen !== victim && qen !== other);
}

describe('an anonymous caller cannot take an account over', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  beforeEach(async () => {
    // The test below asks for four codes for one member, while a server with the usual limits
    // refuses the fourth, as the test of code requests per QEN code shows. The shared limits are
    // copied, not altered, so other tests keep theirs.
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
    // A step that leaves out changes must leave the password hash as it was.
    type Step = [
      what: string,
      act: () => Promise<Reply>,
      http: number,
      message: RegExp,
      changes?: boolean,
    ];
    // The last code mailed, as the member read it before its mail was blanked.
    let read = '';
    // Finds the newest code still readable in the member's mail. A used code is blanked there, so
    // the last one read is returned instead; that is how 'the same code again' can send a code the
    // outbox no longer shows.
    const code = () => {
      const live = listOutbox(t.server.dbPath).filter((m) => m.qen_code === victim && m.code);
      return (read = live.at(-1)?.code ?? read);
    };
    // Swaps the first character for A, or for B when it already is A. The result keeps the form of
    // a real code but is certain to differ from it.
    const wrongCode = () => (code().startsWith('A') ? 'B' : 'A') + code().slice(1);
    // The order carries the count of refused codes: the wrong one, the other member's, the expired
    // one, the reused one and 'a fifth wrong code' make five, so the sixth gets 429 though its
    // code is right. The two attempts without a proof are not in that count, or 429 would come
    // sooner. The weak password still gets 400 afterwards, so the password itself is judged before
    // that limit, and a current password is still checked after it.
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
      ['a fifth wrong code', () => t.change({ otp: wrongCode() }), 403, /Wrong or expired/],
      ['a sixth: this address may try no more', () => t.change({ otp: code() }), 429, /Try again/],
      [
        'a weak new password with the right code',
        () => t.change({ otp: code(), password: 'Tomas Quillby' }),
        400,
        /not made from your details/,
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
      // Read afresh for each step, since two of the steps do change the hash.
      const before = t.hashOf(victim);
      const reply = await act();
      // The step's name is part of both objects, so a failed comparison tells which step went
      // wrong.
      expect({ what, http: reply.http, message: reply.body.message }).toEqual({
        what,
        http,
        message: expect.stringMatching(message),
      });
      // The envelope must agree with the HTTP code: status 1 with 200, status 0 with every
      // refusal.
      expect(reply.body.status, what).toBe(http === 200 ? 1 : 0);
      expect(t.hashOf(victim) !== before, what).toBe(changes ?? false);
    }
    // The code never travels in a reply; each change leaves the owner a notice.
    const mails = listOutbox(t.server.dbPath).filter((m) => m.qen_code === victim);
    // Two steps are marked as changes, one by code and one by current password, hence two notices.
    expect(mails.filter((m) => m.subject === 'Your Kelmira password was changed')).toHaveLength(2);
    // Codes used, or voided by a change, are no longer readable in the outbox.
    expect(mails.filter((m) => m.code !== '')).toEqual([]);
    // The last change in the list set this password, so signing in with it proves that the refused
    // steps around it left nothing behind.
    expect((await t.signIn(victim, 'Owner again 2')).body.status).toBe(1);
    // An empty data field: the caller learns that a code was mailed, not what it is.
    expect((await t.requestCode(victim)).body.data).toBe('');
  });

  test('guessing the password slows down, then locks out, that address alone', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // The password defaults to a wrong one; passing the QEN code as second argument makes it the
    // right one.
    const guess = (address: string, password = 'guess') =>
      t.server.post('api/login', { username: other, password }, from(address));
    // Without a trusted proxy the header names nobody: all of these come from one address.
    expect((await guess('203.0.113.1')).http).toBe(401);
    expect((await guess('203.0.113.2')).http).toBe(401);
    // Two failures at the same instant are let through to the password check; the third attempt is
    // refused before any time has passed.
    const slowed = await guess('203.0.113.3');
    expect(slowed.http).toBe(429);
    expect(slowed.body).toEqual({
      status: 0,
      message: 'Too many attempts. Try again in 1 minute.',
      data: null,
    });
    // A guess at the current password counts against the same limit.
    const viaChange = await t.server.post('api/changepassword', {
      username: other,
      password: 'Lantern quietly 42',
      current_password: other,
    });
    expect(viaChange.http).toBe(429);
    // After the second failure a wait of 15 seconds is enough for another guess to be checked,
    // after the third 30 and after the fourth 60. The three guesses here bring the failures to
    // five.
    for (const wait of [15_000, 30_000, 60_000]) {
      t.clock.now += wait;
      expect((await guess('any')).http).toBe(401);
    }
    t.clock.now += 5 * minute;
    // This guess has the right password and is refused all the same: after five failures the
    // address is locked out, and five minutes have not ended it. Nine more minutes, as the message
    // says, do.
    const locked = await guess('any', other);
    expect(locked.body.message).toBe('Too many attempts. Try again in 9 minutes.');
    t.clock.now += 9 * minute;
    expect((await guess('any', other)).body.status).toBe(1);
  });
});

describe('the attacker\u2019s road, from many addresses, behind a trusted proxy', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  beforeEach(async () => {
    // The test's own requests arrive from the loopback address. Trusting it as a proxy makes the
    // server take the client address from x-forwarded-for, so one test can speak for many clients.
    t = await clockedServer({ trustedProxies: ['127.0.0.1'] });
  });
  afterEach(() => t.close());

  const owner = '198.51.100.7';
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const signIn = (address: string, password: string, qen = other) =>
    t.server.post('api/login', { username: qen, password }, from(address));
  // Tries to change the victim's password with a code alone, as someone who forgot the old
  // password would.
  const recover = (address: string, otp: string, password = 'Harbour lantern quietly 7') =>
    t.server.post('api/changepassword', { username: victim, password, otp }, from(address));
  const requestCode = (address: string) =>
    t.server.post('api/forgetpassword', { username: victim }, from(address));
  const codeMailed = () => latestCode(t.server.dbPath, victim);

  test('no stranger locks the owner out or voids the owner\u2019s code', async () => {
    // A step without expected makes its checks inside act and returns nothing to compare.
    type Step = [
      what: string,
      act: () => Promise<unknown>,
      expected?: { http: number; message?: RegExp },
    ];
    // Filled in by a step further down. The later steps read it inside their functions, which run
    // after that step, not when the list is built.
    let ownersCode = '';
    const steps: Step[] = [
      [
        'one address fails 100 times at sign-in (slowed down, then locked out)',
        async () => {
          // A hundred tries at 10 seconds apart cover 1,000 seconds, so some reach the password
          // check (401) and others fall into a wait or a lockout (429). Either is accepted here;
          // the next step checks that the address ends up locked out.
          for (let i = 0; i < 100; i++) {
            const reply = await signIn('203.0.113.9', `guess ${i}`);
            expect([401, 429]).toContain(reply.http);
            t.clock.now += 10_000;
          }
        },
      ],
      [
        'that address, even with the right password',
        () => signIn('203.0.113.9', other),
        { http: 429 },
      ],
      ['the owner, from an address that has not failed', () => signIn(owner, other), { http: 200 }],
      [
        'the owner asks for a code',
        async () => {
          await requestCode(owner);
          // Must be read before the stranger's request, because codeMailed gives the newest code
          // and would then return the stranger's.
          ownersCode = codeMailed();
        },
      ],
      ['a stranger asks for one too', () => requestCode('203.0.113.20'), { http: 200 }],
      [
        'another stranger tries 5 wrong codes, then is refused',
        async () => {
          // Five wrong codes use up what this address may try, and the sixth is refused unchecked.
          // The owner's code must still work in the next step, so the failures are held against
          // the address and not against the code.
          for (let i = 0; i < 5; i++) {
            expect((await recover('203.0.113.21', `WRONG00${i}`)).http).toBe(403);
          }
          expect((await recover('203.0.113.21', 'WRONG009')).http).toBe(429);
        },
      ],
      [
        'the owner\u2019s code, typed in small letters with a space',
        () => recover(owner, ` ${ownersCode.toLowerCase()} `),
        { http: 200 },
      ],
      [
        'the same code again',
        () => recover(owner, ownersCode),
        { http: 403, message: /Wrong or expired one-time code/ },
      ],
    ];
    for (const [what, act, expected] of steps) {
      // Steps that check themselves resolve to undefined, which is why the fields below are read
      // with ?. and only when expected is given.
      const reply = (await act()) as Reply | undefined;
      if (expected) {
        expect({ what, http: reply?.http, message: reply?.body.message }).toEqual({
          what,
          http: expected.http,
          message: expected.message ? expect.stringMatching(expected.message) : expect.any(String),
        });
      }
    }
  });

  // A hundred hashes at the full cost, one after another: slow on a busy machine.
  test(
    'a distributed attack meets the ceiling per QEN code; an address that has not failed still signs in',
    { timeout: 90_000 },
    async () => {
      // One failure from each of a hundred addresses at the same instant: no address comes near
      // its own limit, so a refusal after this can come only from the count kept for the QEN code.
      for (let i = 0; i < 100; i++) expect((await signIn(`192.0.2.${i}`, 'guess')).http).toBe(401);
      // Past the ceiling, an address that has failed anywhere lately is refused at once.
      expect((await signIn('192.0.2.1', 'guess')).http).toBe(429);
      // Another member, from an address without failures, is not held up by the failures against
      // the first.
      expect((await signIn('192.0.2.200', victim, victim)).http).toBe(200);
      // A new address still gets its guess checked past the ceiling and is told 401. That failure
      // marks it, so its next attempt gets 429 although the password is right, while the owner's
      // address, which has none, signs in.
      expect((await signIn('192.0.2.201', 'guess')).http).toBe(401);
      expect((await signIn('192.0.2.201', other)).http).toBe(429);
      expect((await signIn(owner, other)).http).toBe(200);
    },
  );

  // A /56 takes in the first three groups of an IPv6 address and the upper byte of the fourth.
  // Groups bb00 and bbff share the byte bb, so they are one client and the second is refused; cc00
  // differs and starts with a clean count. An IPv4 address written in IPv6 form counts as the
  // plain one.
  test.each([
    ['IPv6 in one /56', '2001:db8:aa:bb00::1', '2001:db8:aa:bbff:ffff::2', 429],
    ['IPv6 in the next /56', '2001:db8:aa:bb00::1', '2001:db8:aa:cc00::1', 401],
    ['IPv4-mapped IPv6 and IPv4', '::ffff:192.0.2.77', '192.0.2.77', 429],
  ])('%s: one client or two', async (_, first, second, http) => {
    // Five failures, two minutes apart so that no wait between guesses swallows one. Two minutes
    // also pass after the last, so a 429 from the second address means the lockout and not the
    // short wait.
    for (let i = 0; i < 5; i++) {
      await signIn(first, 'guess');
      t.clock.now += 2 * minute;
    }
    expect((await signIn(second, 'guess')).http).toBe(http);
  });

  test('the forwarded address is used only from a trusted proxy', async () => {
    // This server gets no trusted proxy and allows two sign-ins per address. The header claims
    // three different addresses, yet the third sign-in is refused, since all three count for the
    // connection they came through. The passwords are right, so successful sign-ins use up this
    // limit as well.
    const spoofed = await startServer({
      guessLimits: {
        ...testGuessLimits,
        perAddress: { ...testGuessLimits.perAddress, signIn: { max: 2, windowMinutes: 10 } },
      },
    });
    // The server belongs to this test alone and afterEach knows nothing of it, so it has to be
    // closed here even when an expectation fails.
    try {
      for (const address of ['192.0.2.1', '192.0.2.2']) {
        await spoofed.post('api/login', { username: other, password: other }, from(address));
      }
      const third = await spoofed.post(
        'api/login',
        { username: other, password: other },
        from('192.0.2.3'),
      );
      expect(third.http).toBe(429);
    } finally {
      await spoofed.close();
    }
    // Here 127.0.0.1 is trusted: each forwarded address has its own count.
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      expect((await signIn(address, other)).http).toBe(200);
    }
  });

  test('5,001 new addresses do not reset the count of one', async () => {
    // Locks the address out with five failures spaced wider than the waits. The question is
    // whether a flood of other addresses can push that record out.
    for (let i = 0; i < 5; i++) {
      await signIn('203.0.113.50', 'guess');
      t.clock.now += 2 * minute;
    }
    // Sent a hundred at a time, each batch finished before the next, to keep the number of open
    // requests down. The last batch, at 5,000, holds a single request. The index is split into two
    // bytes to make distinct addresses: 300 gives 1 and 44.
    for (let batch = 0; batch < 5001; batch += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, 5001 - batch) }, (_, i) =>
          t.server.post(
            'api/forgetpassword',
            { username: '99999' },
            from(`10.0.${(batch + i) >> 8}.${(batch + i) & 255}`),
          ),
        ),
      );
    }
    // The password is right and the clock has not moved since the failures, so 429 here means the
    // count survived.
    expect((await signIn('203.0.113.50', other)).http).toBe(429);
  });
});

describe('api/login', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  beforeEach(async () => {
    t = await clockedServer();
  });
  afterEach(() => t.close());

  test('a demo member signs in and gets the record, no secrets; the hash is raised to full cost', async () => {
    // The number after scrypt is its cost. The demo hash starts at 16,384 and a sign-in raises it
    // to 131,072, which needs the plain password and so can happen only when the member presents
    // it. Tests further down take the lower number as proof that a hash was not rewritten.
    expect(t.hashOf(other)).toMatch(/^scrypt\$16384\$8\$1\$/);
    const reply = await t.signIn(other, other);
    expect(reply.body).toMatchObject({
      status: 1,
      data: { qen_code: other, name: 'Asha Verendel', is_paid: 1, amount_balance: 0 },
    });
    // The order counts in this comparison, so memberRecordKeys has to be in sorted order too. An
    // extra field in the record, such as a hash, would fail here.
    expect(Object.keys(reply.body.data as object).sort()).toEqual(memberRecordKeys);
    expect(t.hashOf(other)).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Signs in once more, this time against the raised hash, to show that the same password still
    // fits it.
    expect((await t.signIn(other, other)).body.status).toBe(1);
  });

  test('the QEN code is matched with surrounding spaces removed, the password exactly', async () => {
    expect((await t.signIn(` ${victim} `, victim)).body.status).toBe(1);
    expect((await t.signIn(victim, ` ${victim}`)).body.status).toBe(0);
  });

  test("a member who never set a password can't sign in with the QEN code", async () => {
    const [someone] = await someMembers(t.server);
    // The QEN code works as first password for the two demo members alone; for anyone else it is a
    // wrong guess, and the message points to recovery.
    const reply = await t.signIn(someone!, someone!);
    expect(reply.http).toBe(401);
    expect(reply.body.message).toMatch(/Forgot Password/);
  });

  // Missing input gets 400 and wrong credentials get 401, the same for an unknown QEN code as for
  // a wrong password. Quotes and SQL words are compared as plain text and match nothing.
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
    // Three word characters in a row are enough to show that the message holds some text.
    expect(reply.body.message).toMatch(/\w{3}/);
  });

  test('many wrong guesses at once still get only the limit through to the hash', async () => {
    // All twelve start before any has an answer. If failures were counted only after the slow
    // hash, every one of them could slip past the limit; an attempt has to be counted first.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.signIn('10001', `parallel ${i}`)),
    );
    const codes = replies.map((r) => r.http).sort();
    // At most five may reach the hash, so of twelve at least seven must be refused. Bounds instead
    // of exact numbers, because the waits between guesses may refuse some earlier.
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

  test('a code is 8 letters and digits, mailed with a 10-minute expiry; a new request leaves the last one live', async () => {
    const reply = await t.requestCode(victim);
    expect(reply.body).toMatchObject({ status: 1, data: '' });
    const first = latestCode(t.server.dbPath, victim);
    // Two groups of four from the digits and the capitals without I, L, O and U, which leaves 32
    // possible characters.
    expect(first).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    const mail = listOutbox(t.server.dbPath).at(-1)!;
    expect(mail.email).toContain('@');
    expect(Date.parse(mail.expires_at) - Date.parse(mail.created_at)).toBe(10 * minute);

    await t.requestCode(victim);
    const second = latestCode(t.server.dbPath, victim);
    expect(second).not.toBe(first);
    // The older of two live codes is used, in small letters and with spaces around it: both codes
    // were valid, and case and outer spaces do not matter.
    expect((await t.change({ otp: ` ${first.toLowerCase()} ` })).body.status).toBe(1);
    // The change voids every other code.
    expect((await t.change({ otp: second })).http).toBe(403);
    expect((await t.signIn(victim, 'Taken over 1')).body.status).toBe(1);
    expect((await t.signIn(victim, victim)).body.status).toBe(0);
  });

  test('a change by current password voids the outstanding code', async () => {
    await t.requestCode(other);
    // Kept now, because the change below voids this code and its mail can no longer be relied on
    // for it.
    const code = latestCode(t.server.dbPath, other);
    const byPassword = await t.server.post('api/changepassword', {
      username: other,
      password: 'Fresh harbour lantern 3',
      current_password: other,
    });
    expect(byPassword.body.status).toBe(1);
    const byCode = await t.server.post('api/changepassword', {
      username: other,
      password: 'Fresh harbour lantern 4',
      otp: code,
    });
    expect(byCode.http).toBe(403);
    // The newest mail is the notice of the change. It carries no code, and the refused attempt
    // after it has mailed nothing that holds one.
    const notice = listOutbox(t.server.dbPath).at(-1)!;
    expect(notice).toMatchObject({ qen_code: other, code: '' });
  });

  test('code requests are limited per QEN code', async () => {
    // A member no other step has asked a code for, so the count starts from zero.
    const qen = (await someMembers(t.server))[1]!;
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push((await t.requestCode(qen)).http);
    expect(replies).toEqual([200, 200, 200, 429]);
    // Same client address, different member: this request passes, so the 429 before it belonged to
    // the QEN code and not to the address.
    expect((await t.requestCode((await someMembers(t.server))[2]!)).http).toBe(200);
  });

  // 201 characters is one more than the longest value accepted. These values are refused as
  // malformed with 400, instead of being compared and answered with 403.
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
    // Built by hand because the fields given to post are an object, which holds one value per
    // name. A form can carry current_password twice, and the server must refuse it rather than
    // pick one.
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
    // Counts the mails before the request, so any mail sent to anyone would show.
    const before = listOutbox(t.server.dbPath).length;
    const reply = await t.requestCode(username);
    expect(reply.body).toMatchObject({ status: 0, data: null });
    expect(listOutbox(t.server.dbPath)).toHaveLength(before);
  });

  test("an applicant can't recover or change a password before approval", async () => {
    await t.server.post('api/createEmployee', application({ qen_code: '66001' }));
    for (const endpoint of ['api/forgetpassword', 'api/changepassword', 'api/login']) {
      // One body serves all three endpoints: it has a password for signing in and a current
      // password as proof for the change. Each must answer that approval is pending.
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
  // Applied to every kind of request, so that each endpoint below reaches its limit on the third
  // call.
  const two = { max: 2, windowMinutes: 10 };
  beforeEach(async () => {
    t = await clockedServer({
      guessLimits: {
        ...testGuessLimits,
        perAddress: {
          signIn: two,
          codeRequest: two,
          passwordChange: two,
          application: two,
          report: two,
          testPayment: two,
        },
      },
    });
  });
  afterEach(() => t.close());

  // Three of the four requests are refused for reasons of their own: an unknown member, a change
  // without proof, a QEN code already taken. They still count, as the third call shows.
  test.each([
    ['api/login', { username: '10001', password: '10001' }],
    ['api/forgetpassword', { username: '99999' }],
    ['api/changepassword', { username: '10001', password: 'x' }],
    ['api/createEmployee', application({ qen_code: '10001' })],
  ])('%s answers 429 with an envelope past the limit', async (endpoint, fields) => {
    // The first two calls may succeed or fail, whatever suits the endpoint; it matters only that
    // the limit is not what stops them.
    for (let i = 0; i < 2; i++) expect((await t.server.post(endpoint, fields)).http).not.toBe(429);
    const reply = await t.server.post(endpoint, fields);
    expect(reply.http).toBe(429);
    // The clock has not moved since the first call, so the wait named is the whole window of 10
    // minutes.
    expect(reply.body).toEqual({
      status: 0,
      message: 'Too many attempts. Try again in 10 minutes.',
      data: null,
    });
  });
});

// Starting tsx and hashing at full cost several times outlasts the usual time on a busy machine.
test('no password, current password or code reaches the log, even at its most detailed', async () => {
  // A directory of its own for the database and the files beside it, removed in the finally block.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-log-test-'));
  const dbPath = path.join(dir, 'kelmira.db');
  // Port 0 lets the system choose a free port, so the test has to learn the number from the log.
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      KELMIRA_DB: dbPath,
      KELMIRA_LOG_LEVEL: 'trace',
      KELMIRA_PAYMENTS: 'test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own: tsx and the server it starts are stopped together.
    detached: true,
  });
  let log = '';
  // Listens from the start, so that waiting for it at the end also works if the process has ended
  // by then.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // Searches the whole log so far, not just the new chunk, because a chunk can end in the
      // middle of a line. The slash after the digits keeps a port number cut in half from being
      // taken for the full one. The listener stays on after the address is found and goes on
      // filling log for the checks at the end.
      const read = (chunk: Buffer) => {
        log += chunk.toString();
        const port = /localhost:(\d+)\//.exec(log)?.[1];
        if (port) resolve(`http://127.0.0.1:${port}/`);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // Fails at once, with the output so far, if the server stops before naming its port; once
      // the address is known this rejection has no effect.
      child.once('exit', () => reject(new Error(`server exited:\n${log}`)));
    });
    const post = (endpoint: string, fields: Record<string, string>) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      return fetch(url + endpoint, { method: 'POST', body }).then(
        (r) => r.json() as Promise<{ status: number }>,
      );
    };
    // From here on each request puts a secret in a different place: a wrong password, the query
    // string, a mailed code, a new password and a current password.
    await post('api/login', { username: victim, password: 'Wrong-guess-5521' });
    await post('api/getTerms?otp=Query-secret-4411', {});
    await post('api/forgetpassword', { username: victim });
    // Taken from the database file, since the reply does not carry the code.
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
    // Proves that requests are logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(log).toMatch(/api\/changepassword/);
    for (const secret of [
      'Wrong-guess-5521',
      'Query-secret-4411',
      otp,
      'New-secret-7734',
      'Newer-secret-9182',
    ]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    // A negative number signals the whole process group, so the server that tsx started stops
    // along with it.
    process.kill(-child.pid!, 'SIGTERM');
    // The directory is deleted only after the process has ended, since the server may hold files
    // in it open until then.
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

describe('the password rule', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  // One server for the whole group: the table of refusals changes nothing, so its cases can share
  // it. The test after the table does change the password and has to stay last, because the cases
  // prove themselves with the first one.
  beforeAll(async () => {
    t = await clockedServer();
  });
  afterAll(() => t.close());

  // Tomas Quillby, 10002, as the directory shows him.
  const published = async () =>
    (await t.server.post('api/getExcutive', { username: victim })).body.data as Record<
      string,
      string
    >;

  // The table holds functions, not values, because it is built before the server runs and the
  // details can be fetched. The QEN code is doubled to ten characters so that it passes the
  // minimum of eight and meets the rule about the directory instead. For the date of birth, a
  // value such as 1990-02-01 turns into 01/02/1990.
  test.each([
    ['one letter', () => 'a', /at least 8 characters/],
    ['a space', () => ' ', /at least 8 characters/],
    ['seven characters', () => 'Qz7!kLm', /at least 8 characters/],
    [
      'the QEN code',
      (m: Record<string, string>) => `${m['qen_code']}${m['qen_code']}`,
      /directory/,
    ],
    ['the mobile number', (m: Record<string, string>) => m['mobile']!, /directory/],
    [
      'the date of birth, day first',
      (m: Record<string, string>) => m['dob']!.split('-').reverse().join('/'),
      /directory/,
    ],
    ['the date of birth as written', (m: Record<string, string>) => m['dob']!, /directory/],
    [
      'the e-mail\u2019s name part',
      (m: Record<string, string>) => m['email']!.split('@')[0]!,
      /directory/,
    ],
    ['the name', (m: Record<string, string>) => m['name']!, /directory/],
    ['a common password', () => 'password123', /harder password/],
    ['a keyboard walk', () => 'qwertyuiop', /harder password/],
    ['a control character', () => 'Harbour\u0007lantern 42', /cannot be typed/],
    ['a zero-width space', () => 'Harbour\u200blantern 42', /cannot be typed/],
    ['over 200 characters', () => 'x'.repeat(201), /too long/],
    ['over 1,000 characters', () => 'x'.repeat(1001), /too long/],
  ])(
    '%s is refused, with the current password right, and nothing changes',
    async (_, make, message) => {
      const password = make(await published());
      const before = t.hashOf(victim);
      const reply = await t.server.post('api/changepassword', {
        username: victim,
        password,
        current_password: victim,
      });
      expect(reply.http).toBe(400);
      expect(reply.body).toMatchObject({ status: 0, message: expect.stringMatching(message) });
      // Keeps the message short: twelve words at most.
      expect(reply.body.message.split(' ').length).toBeLessThanOrEqual(12);
      expect(t.hashOf(victim)).toBe(before);
    },
  );

  test('a strong one is accepted, by code as by current password', async () => {
    const byCurrent = await t.server.post('api/changepassword', {
      username: victim,
      password: 'Lantern harbour quietly 42',
      current_password: victim,
    });
    expect(byCurrent.body.status).toBe(1);
    await t.requestCode(victim);
    // Eight characters, so long enough, and sent with a valid code. The refusal must not use up
    // the code, which the next request sends again.
    const weak = await t.change({ otp: latestCode(t.server.dbPath, victim), password: '12345678' });
    expect(weak.http).toBe(400);
    // The refusal left the code as it was.
    const byCode = await t.change({
      otp: latestCode(t.server.dbPath, victim),
      password: 'Orchid ferry 1987 north',
    });
    expect(byCode.body.status).toBe(1);
  });
});

describe('at rest, and on a full or read-only disk', () => {
  let t: Awaited<ReturnType<typeof clockedServer>>;
  beforeEach(async () => {
    t = await clockedServer();
  });
  afterEach(() => t.close());

  test('the database, its WAL and the secret are readable by their owner only', () => {
    // Masking with 0o777 drops the file-type bits and leaves the permissions; 600 means reading
    // and writing for the owner and nothing for group or others. The WAL holds recent writes, so
    // it needs the same protection as the database.
    for (const file of [t.server.dbPath, `${t.server.dbPath}-wal`, `${t.server.dbPath}.secret`]) {
      expect((fs.statSync(file).mode & 0o777).toString(8), file).toBe('600');
    }
  });

  test('failed attempts are pruned once their window has passed, for unknown QEN codes too', async () => {
    expect((await t.signIn('99999', 'guess')).http).toBe(401);
    // Looks for the code anywhere in the key, so it finds every count kept under it.
    const rows = () =>
      (t.server.app.db.prepare('SELECT key FROM hits').pluck().all() as string[]).filter((key) =>
        key.includes('99999'),
      );
    expect(rows().length).toBeGreaterThan(0);
    // One minute past an hour. Pruning is then called directly, so the test does not depend on
    // when the server does it by itself.
    t.clock.now += 61 * minute;
    t.server.app.routeContext.limiter.prune();
    expect(rows()).toEqual([]);
  });

  test('a code is kept as a digest keyed with the secret; its mail is blanked once expired', async () => {
    await t.requestCode(victim);
    // The dash is there for reading; the digest is made from the eight characters without it.
    const code = latestCode(t.server.dbPath, victim).replace('-', '');
    const reader = new Database(t.server.dbPath, { readonly: true });
    // Only one code has been requested on this server, so the first row is the one wanted.
    const stored = reader.prepare('SELECT code_hash FROM codes').pluck().get() as string;
    reader.close();
    const secret = Buffer.from(fs.readFileSync(`${t.server.dbPath}.secret`, 'utf8'), 'hex');
    // The QEN code is part of the input, which ties a digest to one member: the same characters
    // mailed to another would give another value.
    expect(stored).toBe(createHmac('sha256', secret).update(`${victim}\n${code}`).digest('hex'));
    // A digest without the key could be recomputed from guesses by anyone holding the database;
    // with the key, the secret file is needed as well.
    expect(stored).not.toBe(createHash('sha256').update(`${victim}\n${code}`).digest('hex'));

    t.clock.now += 10 * minute + 1;
    await t.requestCode(other); // sweeps
    const mails = listOutbox(t.server.dbPath).filter((m) => m.qen_code === victim);
    expect(mails.map((m) => m.code)).toEqual(['']);
  });

  test.each([
    ['full', (db: Database.Database) => fillUp(db)],
    ['read-only', (db: Database.Database) => db.pragma('query_only = ON')],
  ])(
    'on a %s disk, where no failed attempt can be recorded, a right password signs in',
    async (disk, make) => {
      // Done after the server has started, so that start-up can still write.
      make(t.server.app.db);
      // The limits' own connection to the same file meets the same disk.
      if (disk === 'read-only') make(t.server.app.routeContext.limiter.db);
      // The failed attempt can't be counted, yet it gets the usual 401 and not an error about
      // storage. The right password must then get in although nothing can be written.
      expect((await t.signIn(other, 'wrong one')).http).toBe(401);
      const right = await t.signIn(other, other);
      expect(right.body).toMatchObject({ status: 1, data: { qen_code: other } });
    },
  );

  test('a read-only disk answers a change with the 503 "cannot store"', async () => {
    // Set on the main connection alone; the limiter keeps its own and can still count.
    t.server.app.db.pragma('query_only = ON');
    const change = await t.server.post('api/changepassword', {
      username: other,
      password: 'Lantern harbour quietly 42',
      current_password: other,
    });
    expect(change.http).toBe(503);
    expect(change.body.message).toBe(
      'The server cannot store anything now; please try again later.',
    );
    // Still the starting cost: neither the new password nor a raised hash of the old one was
    // stored.
    expect(t.hashOf(other)).toMatch(/^scrypt\$16384\$/);
  });
});

/** Lets the database grow no more, with its last pages full: no new row fits anywhere. */
function fillUp(db: Database.Database) {
  db.exec('CREATE TABLE filler (bytes BLOB)');
  // Leaves eight pages beyond the present size, enough to take some filler before the limit is
  // met. The table is created first so that its own page is in the count.
  db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 8}`);
  const add = db.prepare('INSERT INTO filler VALUES (?)');
  const hit = db.prepare('INSERT INTO hits (key, at, until) VALUES (?, 0, 0)');
  // Big rows use up the free pages, then small ones fill the gaps they leave. A page belongs to
  // one table, so the last round fills the space left in hits itself, with short random keys.
  for (const [insert, size] of [
    [add, 4096],
    [add, 64],
    [hit, 0],
  ] as const) {
    try {
      // Has no end of its own: the insert that finds no room throws, and that leads to the next
      // round.
      for (;;) insert.run(...(size ? [Buffer.alloc(size)] : [`${Math.random()}`]));
    } catch (err) {
      // Any other error means the disk was not filled as planned, and fails the test.
      expect((err as { code: string }).code).toBe('SQLITE_FULL');
    }
  }
}
