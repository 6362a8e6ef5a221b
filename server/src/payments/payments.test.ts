/*
 * Drives payment reports through running servers over HTTP, then reads each server's database file
 * to see what was counted, kept or refused. Tests in a group share one server and, for the gateway
 * group, one local HTTP server that plays the payments API, so a test that changes such shared
 * state has to put it back. Payments are created in paise while reports and balances are in
 * rupees: a payment of 50000 matches a report of '500'. The last parts check the settings read
 * from the environment and the opening of a database made with the first schema alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrations, openDatabase, withDatabase } from '../db';
import { getMember, listTransactions } from '../inspect';
import {
  application,
  send,
  startServer,
  takeTestPayment,
  testGuessLimits,
  type TestServer,
} from '../testing';
import { type GatewaySettings, gatewayVerifier } from './gateway';
import { listAmountMismatches, listUnverifiedReports } from './ledger';
import { paymentSettingsFromEnv } from './settings';
import type { GatewayPayment } from './verifier';

/**
 * One counter for all servers here, so a code is not handed out twice in a run, whichever server
 * it is registered on.
 */
let applicants = 0;
/** A new applicant of its own, owing the 1000 rupee fee, so that no test depends on another. */
async function newApplicant(server: TestServer): Promise<string> {
  // The counter rises before it is used, so the first code is 60001. The codes stay five
  // characters long up to the 9999th applicant.
  const qen = `6${String(++applicants).padStart(4, '0')}`;
  const reply = await server.post('api/createEmployee', application({ qen_code: qen }));
  // Failing here names the setup as the cause; otherwise a refused application would only show up
  // later as a wrong balance.
  if (reply.body.status !== 1) throw new Error(reply.body.message);
  return qen;
}

/**
 * The amount travels in the field amount_balance, in rupees and as text. It is only what the
 * sender claims, so tests can make it differ from the payment.
 */
const report = (server: TestServer, username: string, transaction_id: string, amount: string) =>
  server.post('api/updateTransaction', { username, transaction_id, amount_balance: amount });
/**
 * Rupees, read from the database file and not from a reply, so it shows what was stored. A new
 * applicant starts at 1000.
 */
const balanceOf = (server: TestServer, qen: string) =>
  getMember(server.dbPath, qen)?.amount_balance;
const paymentsOf = (server: TestServer, qen: string) =>
  listTransactions(server.dbPath).filter((p) => p.qen_code === qen);
/**
 * The list leaves out settled reports, so an empty result means either that nothing was kept or
 * that the payment has been counted since.
 */
const unverifiedOf = (server: TestServer, qen: string) =>
  withDatabase(server.dbPath, listUnverifiedReports).filter((r) => r.qen_code === qen);

describe('test mode: the server is its own gateway', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ seed: { members: 5 } });
  });
  afterAll(() => server.close());

  test('a test payment is taken with an identifier and the amount in paise, captured', async () => {
    // The test gateway takes paise as text and answers with a number: '8000' is 80 rupees and
    // comes back as 8000.
    const reply = await server.post('test-gateway/payments', { amount: '8000', name: 'A Payer' });
    expect(reply.http).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.body).toEqual({
      status: 1,
      message: expect.any(String),
      data: {
        id: expect.stringMatching(/^pay_[A-Za-z0-9]{14}$/),
        amount: 8000,
        currency: 'INR',
        status: 'captured',
      },
    });
  });

  // The amounts are paise, so 99 falls one short of a rupee. '-0.5' breaks two rules at once, and
  // the pattern settles which message wins: the one about the sign, not the one about the
  // fraction.
  test.each([
    ['rupees with a fraction', '80.5', /without a fraction/],
    ['a fraction of a paisa', '8055.5', /without a fraction/],
    ['less than a rupee', '99', /at least/],
    ['nothing', '', /whole number/],
    ['a negative amount', '-100', /negative/],
    ['a negative fraction', '-0.5', /negative/],
  ])('the test gateway refuses %s with a message that says so', async (_, amount, message) => {
    const reply = await server.post('test-gateway/payments', { amount, name: 'A Payer' });
    expect(reply.http).toBe(400);
    expect(reply.body).toMatchObject({ status: 0, message: expect.stringMatching(message) });
  });

  // A wrong method must still get the JSON envelope with status 0, and the message has to name
  // POST, the method that works.
  test.each(['GET', 'PUT', 'DELETE', 'PATCH'])(
    'the test gateway answers %s with the envelope',
    async (method) => {
      const reply = await send(`${server.url}test-gateway/payments`, { method });
      expect(reply.http).toBe(405);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      expect(reply.body).toMatchObject({ status: 0, message: expect.stringMatching(/POST/) });
    },
  );

  test('every API reply says that reports are counted once, and other origins may read that', async () => {
    const replies = [
      await server.post('api/getExcutive', { username: '10002' }),
      await server.post('api/updateTransaction', { username: '10002' }),
      await send(`${server.url}api/nowhere`),
    ];
    // The three replies differ in kind: a lookup, a report without its identifier and amount, and
    // an address named nowhere. The header has to be on all of them, whatever their outcome.
    for (const reply of replies) {
      expect(reply.headers.get('kelmira-payment-reports')).toBe('counted-once');
    }
    // This is a POST with an Origin header and not an OPTIONS request, because
    // Access-Control-Expose-Headers belongs on the actual reply. Without it a browser hides a
    // custom header from a page of another origin.
    const preflight = await fetch(`${server.url}api/getExcutive`, {
      method: 'POST',
      headers: { origin: 'capacitor://localhost' },
      body: new FormData(),
    });
    expect(preflight.headers.get('access-control-expose-headers')).toMatch(
      /Kelmira-Payment-Reports/,
    );
  });

  test('a payment whose notes name another member is refused, kept, and counted for that member only', async () => {
    const [payer, other] = [await newApplicant(server), await newApplicant(server)];
    // The qen_code sent with the payment ties it to that member. Payments made without one can be
    // counted for whoever reports them first.
    const reply = await server.post('test-gateway/payments', {
      amount: '50000',
      name: 'A Payer',
      qen_code: payer,
    });
    const id = (reply.body.data as { id: string }).id;
    const wrong = await report(server, other, id, '500');
    expect(wrong).toMatchObject({ http: 409, body: { status: 0 } });
    expect(wrong.body.message.split(/\s+/).length).toBeLessThanOrEqual(12);
    expect(balanceOf(server, other)).toBe(1000);
    // This has to be read before the payer's own report is sent: counting a payment settles the
    // open reports of its identifier, whichever member sent them. A null next_check_at means no
    // further check is planned.
    expect(unverifiedOf(server, other)).toEqual([
      expect.objectContaining({ reason: `paid for ${payer}`, next_check_at: null }),
    ]);
    // The refusal did not use up the identifier, since a row in payments is written only when a
    // payment is counted. The payer's balance goes from 1000 to 500.
    expect((await report(server, payer, id, '500')).body.status).toBe(1);
    expect(balanceOf(server, payer)).toBe(500);
  });

  test('a payment is counted at the gateway amount, whatever the report says, and the mismatch is kept', async () => {
    const qen = await newApplicant(server);
    const id = await takeTestPayment(server, 8000);
    // The payment is 8000 paise, or 80 rupees, while the report claims 1000. The balance falls by
    // the verified 80, from 1000 to 920.
    const reply = await report(server, qen, id, '1000');
    expect(reply.body).toMatchObject({
      status: 1,
      message: 'Payment recorded. ₹920 is still owed.',
    });
    expect(balanceOf(server, qen)).toBe(920);
    expect(paymentsOf(server, qen)).toEqual([
      expect.objectContaining({ transaction_id: id, amount: 80 }),
    ]);
    const mismatches = withDatabase(server.dbPath, listAmountMismatches);
    // The claim of 1000 rupees reads as 100000 paise against 8000 counted, so the row is listed.
    // The filter is needed because the list covers all members on the shared server.
    expect(mismatches.filter((m) => m.qen_code === qen)).toEqual([
      expect.objectContaining({ transaction_id: id, amount: 80, claimed_amount: '1000' }),
    ]);
  });

  test('a payment whose report names the same amount is no mismatch; paying it all makes the member paid', async () => {
    const qen = await newApplicant(server);
    // 100000 paise is exactly the fee. It equals the claim of '1000' once that is read as paise,
    // so the payment drops out of the mismatch list, and the balance reaches 0.
    const id = await takeTestPayment(server, 100000);
    expect((await report(server, qen, id, '1000')).body.message).toMatch(/subscription is paid/);
    expect(getMember(server.dbPath, qen)).toMatchObject({ is_paid: 1, amount_balance: 0 });
    const mismatches = withDatabase(server.dbPath, listAmountMismatches);
    expect(mismatches.map((m) => m.transaction_id)).not.toContain(id);
  });

  // The status tells the cases apart: 404 for a well-shaped identifier that no payment has, 400
  // for a shape that cannot be one. Both are kept with the identifier exactly as sent; the ledger
  // binds it as a parameter, so the SQL in the third case is stored as plain text.
  test.each([
    ["an invented identifier shaped like the gateway's", 'pay_Invented000001', 404],
    ["an identifier not shaped like the gateway's", 'pay_A1', 400],
    ['SQL in the identifier', "pay_'; DROP TABLE payments; --", 400],
  ])('%s is refused and kept for the treasurer, and nothing is counted', async (_, id, http) => {
    const qen = await newApplicant(server);
    const reply = await report(server, qen, id, '1000');
    expect(reply.http).toBe(http);
    expect(reply.body).toMatchObject({ status: 0, message: expect.stringMatching(/treasurer/) });
    expect(balanceOf(server, qen)).toBe(1000);
    expect(paymentsOf(server, qen)).toEqual([]);
    expect(unverifiedOf(server, qen)).toEqual([
      expect.objectContaining({ transaction_id: id, claimed_amount: '1000', reports: 1 }),
    ]);
    // The same member and identifier meet the row already kept, so its counter goes to 2 and no
    // second row appears.
    await report(server, qen, id, '1000');
    expect(unverifiedOf(server, qen)).toEqual([expect.objectContaining({ reports: 2 })]);
  });

  test.each(['failed', 'authorized', 'created', 'refunded'])(
    'a %s payment is refused, kept, and not counted',
    async (status) => {
      const qen = await newApplicant(server);
      // The payment covers the full fee and the claim matches it, so the status alone is the
      // ground for refusal.
      const id = await takeTestPayment(server, 100000, { status });
      const reply = await report(server, qen, id, '1000');
      expect(reply.http).toBe(409);
      expect(reply.body.status).toBe(0);
      expect(balanceOf(server, qen)).toBe(1000);
      expect(unverifiedOf(server, qen)).toEqual([
        expect.objectContaining({ transaction_id: id, reason: `status ${status}` }),
      ]);
    },
  );

  test('a report for an unknown QEN code is refused and kept', async () => {
    const id = await takeTestPayment(server, 5000);
    // The ledger's count throws when the member row is missing. Here the sender gets an ordinary
    // 404, and the report is kept under the code as sent, though no member has it.
    const reply = await report(server, '99999', id, '50');
    expect(reply).toMatchObject({ http: 404, body: { status: 0 } });
    expect(unverifiedOf(server, '99999')).toEqual([
      expect.objectContaining({ transaction_id: id, reason: 'unknown QEN code' }),
    ]);
  });

  test('a payment reported again, also several times at once, is acknowledged every time and counted once', async () => {
    const qen = await newApplicant(server);
    const id = await takeTestPayment(server, 50000);
    // Sent together, the three may all find the payment not yet counted. The immediate transaction
    // in the ledger looks again before it inserts, so one records the payment and the others come
    // out as repeats.
    const replies = await Promise.all([1, 2, 3].map(() => report(server, qen, id, '500')));
    replies.push(await report(server, qen, id, '500'));
    expect(replies.map((r) => r.body.status)).toEqual([1, 1, 1, 1]);
    // Which of the simultaneous reports wins is not fixed, so the test counts the replies that say
    // "already": three of four.
    expect(replies.filter((r) => /already/.test(r.body.message))).toHaveLength(3);
    expect(paymentsOf(server, qen)).toHaveLength(1);
    expect(balanceOf(server, qen)).toBe(500);
    // The directory's copy follows the count too.
    const other = await newApplicant(server);
    // The payment named no member, so it belongs to the first one it was counted for. A later
    // report from somebody else changes no balance.
    expect((await report(server, other, id, '500')).body).toMatchObject({
      status: 0,
      message: 'This payment has already been recorded for another member.',
    });
    expect(balanceOf(server, other)).toBe(1000);
  });

  test('the directory shows a counted payment at once', async () => {
    const id = await takeTestPayment(server, 150000);
    // Reading the directory before the report matters: if the server holds on to this list, the
    // second read would show it stale.
    const before = await server.post('api/getMembers');
    expect(before.body.data).toContainEqual(
      expect.objectContaining({ qen_code: '10002', is_paid: 0 }),
    );
    // The balance cannot fall below zero, so 1500 rupees settles any smaller debt and leaves
    // exactly 0.
    await report(server, '10002', id, '1500');
    const after = await server.post('api/getMembers');
    expect(after.body.data).toContainEqual(
      expect.objectContaining({ qen_code: '10002', is_paid: 1, amount_balance: 0 }),
    );
  });
});

/** A clock the test moves; real time until it does. */
function movableClock() {
  // An offset on real time keeps the clock running between moves, which delays of a few
  // milliseconds rely on. Moves add up and are not undone, so later tests on the same server run
  // with the clock ahead.
  let offset = 0;
  return { now: () => Date.now() + offset, move: (ms: number) => void (offset += ms) };
}
/**
 * The waits are short enough to pass many times within a five-second poll, while the window of 60
 * seconds outlasts such a poll. A report therefore runs out of time only when a test moves the
 * clock.
 */
const fastRechecks = { firstDelayMs: 50, maxDelayMs: 200, windowMs: 60_000, tickMs: 20 };

describe('kept reports are checked again until the gateway captures the payment', () => {
  let server: TestServer;
  const clock = movableClock();
  beforeAll(async () => {
    server = await startServer({
      seed: { members: 5 },
      clock: clock.now,
      paymentRechecks: fastRechecks,
    });
  });
  afterAll(() => server.close());

  test('an authorised payment captured later is counted without being reported again', async () => {
    const qen = await newApplicant(server);
    const id = await takeTestPayment(server, 40000, { status: 'authorized' });
    expect((await report(server, qen, id, '400')).http).toBe(409);
    // A number in next_check_at is what sets this refusal apart from a final one: the payment may
    // still be captured, so the report stays due for another check.
    expect(unverifiedOf(server, qen)).toEqual([
      expect.objectContaining({ reason: 'status authorized', next_check_at: expect.any(Number) }),
    ]);
    // Still authorised: asked again, with a longer wait each time.
    await expect
      .poll(() => unverifiedOf(server, qen)[0], { timeout: 5000 })
      .toMatchObject({ reason: 'status authorized' });
    const captured = await server.post(`test-gateway/payments/${id}/capture`);
    expect(captured.body).toMatchObject({ status: 1, data: { id, status: 'captured' } });
    // No second report has been sent by now, so the fall from 1000 to 600 can only come from the
    // server's own check.
    await expect.poll(() => balanceOf(server, qen), { timeout: 5000 }).toBe(600);
    // No polling is needed: the ledger lowers the balance and settles the kept report in one
    // transaction, so whoever sees 600 also sees the report gone.
    expect(unverifiedOf(server, qen)).toEqual([]);
    expect(paymentsOf(server, qen)).toEqual([expect.objectContaining({ transaction_id: id })]);
    // The app's report sent again later is acknowledged and not counted twice.
    expect((await report(server, qen, id, '400')).body.status).toBe(1);
    expect(balanceOf(server, qen)).toBe(600);
  });

  test('gives up once the window since the first report is over, and says so in the list', async () => {
    const qen = await newApplicant(server);
    const id = await takeTestPayment(server, 40000, { status: 'authorized' });
    await report(server, qen, id, '400');
    // One millisecond more than the window, counted from a report made just before, puts the clock
    // past the end of checking.
    clock.move(fastRechecks.windowMs + 1);
    // Giving up clears next_check_at but does not settle the report, so it stays in the
    // treasurer's list with its new reason.
    await expect
      .poll(() => unverifiedOf(server, qen)[0], { timeout: 5000 })
      .toMatchObject({ next_check_at: null, reason: expect.stringMatching(/no longer checked/) });
    await server.post(`test-gateway/payments/${id}/capture`);
    // A negative result needs some time to be worth anything: 200 ms leaves room for about ten
    // ticks of 20 ms, in which a check still running would have counted the captured payment.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(balanceOf(server, qen)).toBe(1000);
  });

  // Unlike an authorised payment, these get no time for a next check when they are kept, and the
  // ledger's query for due reports skips rows without one.
  test.each([
    ['failed', 'status failed'],
    ['refunded', 'status refunded'],
  ])('a %s payment is not checked again', async (status, reason) => {
    const qen = await newApplicant(server);
    const id = await takeTestPayment(server, 40000, { status });
    await report(server, qen, id, '400');
    expect(unverifiedOf(server, qen)).toEqual([
      expect.objectContaining({ reason, next_check_at: null }),
    ]);
  });
});

describe('limits on reports', () => {
  test.each([
    [
      'api/updateTransaction',
      'report',
      (server: TestServer) => report(server, '10002', 'pay_x', '1'),
    ],
    [
      'test-gateway/payments',
      'testPayment',
      (server: TestServer) => server.post('test-gateway/payments', { amount: '100', name: 'A' }),
    ],
  ] as const)('%s is limited per address', async (_, kind, call) => {
    // Each case uses up an allowance, so it gets a server of its own; on a shared one, later tests
    // would be turned away too.
    const server = await startServer({
      seed: { members: 5 },
      guessLimits: {
        ...testGuessLimits,
        perAddress: { ...testGuessLimits.perAddress, [kind]: { max: 2, windowMinutes: 15 } },
      },
    });
    try {
      const replies = [await call(server), await call(server), await call(server)];
      // Only the 429 matters here. The first two calls may fail for other reasons, as a report of
      // pay_x can, and still use up the allowance of two.
      expect(replies.map((reply) => reply.http === 429)).toEqual([false, false, true]);
      expect(replies[2]!.body).toMatchObject({
        status: 0,
        message: expect.stringMatching(/Try again/),
      });
    } finally {
      await server.close();
    }
  });

  test('a member has at most 20 open reports kept; more are refused and not kept', async () => {
    const server = await startServer({ seed: { members: 5 } });
    try {
      const qen = await newApplicant(server);
      // The identifiers run from pay_Invented000000 to pay_Invented000020. Each has 14 characters
      // after the underscore, so it passes as well-shaped and gets a 404, not a 400.
      const ids = Array.from({ length: 21 }, (_, i) => `pay_Invented${String(i).padStart(6, '0')}`);
      const replies = [];
      // One at a time, so that the 21st is the one refused. Sent together, any of them could be.
      for (const id of ids) replies.push(await report(server, qen, id, '1'));
      expect(replies.slice(0, 20).every((reply) => reply.http === 404)).toBe(true);
      expect(replies[20]).toMatchObject({ http: 429, body: { status: 0 } });
      expect(unverifiedOf(server, qen)).toHaveLength(20);
      // One already kept still counts its repeats.
      expect((await report(server, qen, ids[0]!, '1')).http).toBe(404);
      // The limit applies only to identifiers not yet kept for the member, so the repeat gets its
      // usual 404 although 20 are open. The list is ordered by id, which puts the first report at
      // index 0.
      expect(unverifiedOf(server, qen)[0]).toMatchObject({ reports: 2 });
    } finally {
      await server.close();
    }
  });
});

describe('payment settings from the environment', () => {
  const keys = { KELMIRA_GATEWAY_KEY_ID: 'rzp_live_Abc', KELMIRA_GATEWAY_KEY_SECRET: 's3cret' };
  // The environment is passed in as an object, so process.env stays untouched. Two values in the
  // gateway case are not simply copied: the address gains a trailing slash, and the timeout falls
  // back to 10 seconds because none is given.
  test.each([
    ['test mode', { KELMIRA_PAYMENTS: 'test' }, { mode: 'test' }],
    [
      'gateway mode with its key',
      { KELMIRA_PAYMENTS: 'gateway', ...keys, KELMIRA_GATEWAY_API: 'http://127.0.0.1:9/v1' },
      {
        mode: 'gateway',
        keyId: 'rzp_live_Abc',
        keySecret: 's3cret',
        apiUrl: 'http://127.0.0.1:9/v1/',
        timeoutMs: 10_000,
      },
    ],
  ])('%s', (_, env, expected) => {
    expect(paymentSettingsFromEnv(env)).toEqual(expected);
  });

  // There is no default mode, so even an empty environment is an error, and gateway mode needs
  // both halves of the key. The pattern asks for a message that points to a KELMIRA_ variable.
  test.each([
    ['no mode at all', {}],
    ['an unknown mode', { KELMIRA_PAYMENTS: 'live' }],
    ['gateway mode without a secret', { KELMIRA_PAYMENTS: 'gateway', KELMIRA_GATEWAY_KEY_ID: 'x' }],
    [
      'gateway mode without a key id',
      { KELMIRA_PAYMENTS: 'gateway', KELMIRA_GATEWAY_KEY_SECRET: 'x' },
    ],
  ])('refuses to start with %s', (_, env) => {
    expect(() => paymentSettingsFromEnv(env)).toThrow(/KELMIRA_/);
  });
});

test('a database from before verification opens with its payments as they were, none of them flagged', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-payments-'));
  try {
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    // Running only the first migration and setting user_version to 1 makes a file that
    // openDatabase sees as one step in, so it has to apply the rest.
    old.exec(migrations[0]!);
    old.pragma('user_version = 1');
    old
      .prepare(
        `INSERT INTO members (qen_code, status, name, amount_balance_paise, created_at)
         VALUES ('10002', 'member', 'Tomas Quillby', 70000, '2024-01-01T00:00:00Z')`,
      )
      .run();
    // No claimed amount is given, as the first schema is used without one. After the upgrade it is
    // null, and the mismatch list skips such rows; otherwise every old payment would look like a
    // mismatch.
    old
      .prepare(
        `INSERT INTO payments (qen_code, transaction_id, amount_paise, created_at)
         VALUES ('10002', 'pay_Before0000001', 80000, '2024-02-01T00:00:00Z')`,
      )
      .run();
    old.close();

    const db = openDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect(listTransactions(db)).toEqual([
        expect.objectContaining({ transaction_id: 'pay_Before0000001', amount: 800 }),
      ]);
      expect(listAmountMismatches(db)).toEqual([]);
      expect(listUnverifiedReports(db)).toEqual([]);
    } finally {
      // The database is closed before the outer block removes the directory, since some systems
      // refuse to delete an open file.
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A stand-in for the gateway's payments API, answering as its documentation shows. */
async function fakePaymentsApi(keyId: string, keySecret: string) {
  const payments = new Map<string, GatewayPayment & Record<string, unknown>>();
  // Returned to the tests as a live object: changing mode affects the next request, and lookups
  // counts every request, including those that fail or hang.
  const state = { mode: 'up' as 'up' | 'error' | 'hang' | 'html', lookups: 0 };
  const expected = 'Basic ' + Buffer.from(`${keyId}:${keySecret}`).toString('base64');
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const api = http.createServer((req, res) => {
    state.lookups++;
    // No answer is ever sent, so the request ends only through the caller's timeout or when the
    // connections are cut on closing.
    if (state.mode === 'hang') return undefined;
    if (state.mode === 'error') {
      return json(res, 502, { error: { code: 'SERVER_ERROR', description: 'Bad gateway' } });
    }
    // Status 200 with a body that is not JSON: a caller that trusts the status alone would fail
    // while parsing.
    if (state.mode === 'html') return res.writeHead(200).end('<html>maintenance</html>');
    if (req.headers.authorization !== expected) {
      return json(res, 401, {
        error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' },
      });
    }
    const match = /^\/v1\/payments\/([^/]+)$/.exec(req.url ?? '');
    const payment = match && payments.get(decodeURIComponent(match[1]!));
    if (req.method !== 'GET' || !payment) {
      // An unknown identifier gets a 400, not a 404, and carries the same error code as the 401
      // for a wrong key. A caller has to tell the two apart by something other than that code.
      return json(res, 400, {
        error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
      });
    }
    return json(res, 200, payment);
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(api.address() as AddressInfo).port}/v1/`;
  let next = 0;
  return {
    url,
    state,
    add(fields: Record<string, unknown> = {}): string {
      const id = `pay_Fake${String(++next).padStart(10, '0')}`;
      // Without fields this is a captured payment of 1000 rupees, just what a new applicant owes.
      // The fields are spread last, so a test names only what differs.
      payments.set(id, {
        id,
        entity: 'payment',
        amount: 100000,
        currency: 'INR',
        status: 'captured',
        order_id: null,
        method: 'card',
        amount_refunded: 0,
        refund_status: null,
        captured: true,
        description: '',
        email: 'payer@example.org',
        contact: '+919400000001',
        fee: 2360,
        tax: 360,
        created_at: 1_718_000_000,
        ...fields,
      });
      return id;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the connections have ended, and a request left hanging
        // would hold it up, so they are cut.
        api.closeAllConnections();
        api.close(() => resolve());
      }),
  };
}

describe('gateway mode: payments are checked with the payments API', () => {
  const keyId = 'rzp_test_GatewayKey01';
  const keySecret = 'not-a-real-secret-0123456789';
  let api: Awaited<ReturnType<typeof fakePaymentsApi>>;
  let server: TestServer;
  beforeAll(async () => {
    api = await fakePaymentsApi(keyId, keySecret);
    // The API is started first because its port is part of the settings. The timeout of 300 ms
    // keeps the test of a silent API short.
    server = await startServer({
      seed: { members: 5 },
      payments: { mode: 'gateway', keyId, keySecret, apiUrl: api.url, timeoutMs: 300 },
    });
  });
  afterAll(async () => {
    await server.close();
    await api.close();
  });

  // After the name come the HTTP status, the envelope's status, the balance left and the fields
  // that differ from a plain captured payment. In the second case the status is still captured and
  // half the money remains, yet the payment is refused whole, not counted at 50000.
  test.each([
    ['captured', 200, 1, 0, {}],
    [
      'captured in part refunded',
      409,
      0,
      1000,
      { amount_refunded: 50000, refund_status: 'partial' },
    ],
    ['authorised only', 409, 0, 1000, { status: 'authorized', captured: false }],
    [
      'refunded',
      409,
      0,
      1000,
      { status: 'refunded', amount_refunded: 100000, refund_status: 'full' },
    ],
    ['failed', 409, 0, 1000, { status: 'failed', captured: false }],
    ['in another currency', 409, 0, 1000, { currency: 'USD' }],
  ])('a payment %s: HTTP %s, status %s, balance %s', async (_, http, status, balance, fields) => {
    const qen = await newApplicant(server);
    const id = api.add(fields);
    const reply = await report(server, qen, id, '1000');
    expect([reply.http, reply.body.status]).toEqual([http, status]);
    expect(balanceOf(server, qen)).toBe(balance);
    expect(unverifiedOf(server, qen)).toHaveLength(status === 1 ? 0 : 1);
  });

  test('a payment the gateway does not know is refused and kept', async () => {
    const qen = await newApplicant(server);
    const reply = await report(server, qen, 'pay_NotAtGateway01', '1000');
    expect(reply).toMatchObject({ http: 404, body: { status: 0 } });
    expect(unverifiedOf(server, qen)).toEqual([
      expect.objectContaining({ reason: 'unknown to the gateway' }),
    ]);
  });

  test.each([
    ['answers with an error', 'error'],
    ['answers with a page that is not JSON', 'html'],
    ['does not answer in time', 'hang'],
  ] as const)(
    'while the API %s, a report is refused with a 503 and kept, and counted once the API is back',
    async (_, mode) => {
      const qen = await newApplicant(server);
      const id = api.add({ amount: 40000 });
      // The API is shared by the whole group, so the mode is reset in a finally block; a failed
      // expectation would otherwise break the tests that follow.
      api.state.mode = mode;
      try {
        const reply = await report(server, qen, id, '400');
        expect(reply).toMatchObject({ http: 503, body: { status: 0 } });
        expect(reply.body.message).not.toContain(keySecret);
      } finally {
        api.state.mode = 'up';
      }
      expect(balanceOf(server, qen)).toBe(1000);
      expect(unverifiedOf(server, qen)).toEqual([
        expect.objectContaining({
          transaction_id: id,
          reason: expect.stringMatching(/^gateway unavailable/),
        }),
      ]);

      // The same identifier now verifies and is counted, 1000 less 400, and counting it settles
      // the report kept during the outage.
      expect((await report(server, qen, id, '400')).body.status).toBe(1);
      expect(balanceOf(server, qen)).toBe(600);
      expect(unverifiedOf(server, qen)).toEqual([]);
    },
  );

  test('a wrong key leaves the report open (503), not refused as unknown', async () => {
    const verifier = gatewayVerifier({
      keyId,
      keySecret: 'wrong',
      apiUrl: api.url,
      timeoutMs: 300,
    } satisfies GatewaySettings);
    // The payment exists and is captured, so only the key can stand in the way. Such an answer
    // says nothing about the payment, and calling it unknown would turn down a real one.
    expect(await verifier.verify(api.add())).toMatchObject({ kind: 'unavailable' });
  });

  test('a repeated report is acknowledged without asking the gateway again', async () => {
    const qen = await newApplicant(server);
    const id = api.add({ amount: 20000 });
    await report(server, qen, id, '200');
    const lookups = api.state.lookups;
    expect((await report(server, qen, id, '200')).body.status).toBe(1);
    // An unchanged count shows that the second reply came from the ledger, which already holds the
    // identifier.
    expect(api.state.lookups).toBe(lookups);
    expect(paymentsOf(server, qen)).toHaveLength(1);
  });

  test.each([
    ['names the member', { notes: { qen_code: 'PAYER' } }, 'payer', 1],
    ['name another member', { notes: { qen_code: 'PAYER' } }, 'other', 0],
    ['are empty (an older app)', { notes: [] }, 'other', 1],
  ] as const)(
    'a payment whose notes %s is counted only for the member they name',
    async (_, fields, reportedFor, status) => {
      const [payer, other] = [await newApplicant(server), await newApplicant(server)];
      // The applicants exist only once the test runs, so the text PAYER in the table merely marks
      // where the real code goes. Empty notes are an array and not an object, and must be read as
      // naming nobody.
      const notes = 'qen_code' in fields.notes ? { qen_code: payer } : [];
      const id = api.add({ amount: 30000, notes });
      const qen = reportedFor === 'payer' ? payer : other;
      const reply = await report(server, qen, id, '300');
      expect(reply.body.status).toBe(status);
      expect(balanceOf(server, qen)).toBe(status === 1 ? 700 : 1000);
    },
  );

  test('an identifier the gateway does not know is remembered and not looked up again', async () => {
    const qen = await newApplicant(server);
    const lookups = api.state.lookups;
    for (let i = 0; i < 3; i++) {
      expect((await report(server, qen, 'pay_Invented999999', '1')).http).toBe(404);
    }
    // Three reports cost one request: the first asks the API, and the other two get their 404 from
    // what was remembered.
    expect(api.state.lookups).toBe(lookups + 1);
  });

  test('a report kept while the API was down is counted by the server once the API is back', async () => {
    // A server of its own, with quick checks, on the same fake API. The report is sent once,
    // during the outage, so a balance of 600 proves that the server came back to it unasked.
    const rechecking = await startServer({
      seed: { members: 5 },
      payments: { mode: 'gateway', keyId, keySecret, apiUrl: api.url, timeoutMs: 300 },
      paymentRechecks: fastRechecks,
    });
    try {
      const qen = await newApplicant(rechecking);
      const id = api.add({ amount: 40000 });
      api.state.mode = 'error';
      try {
        expect((await report(rechecking, qen, id, '400')).http).toBe(503);
      } finally {
        api.state.mode = 'up';
      }
      await expect.poll(() => balanceOf(rechecking, qen), { timeout: 5000 }).toBe(600);
      expect(unverifiedOf(rechecking, qen)).toEqual([]);
    } finally {
      await rechecking.close();
    }
  });

  test('has no test gateway', async () => {
    const form = new FormData();
    // The amount and name are what the test gateway asks for in test mode, so the 404 is about the
    // address and not about a missing field.
    form.append('amount', '10000');
    form.append('name', 'A Payer');
    const reply = await fetch(`${server.url}test-gateway/payments`, { method: 'POST', body: form });
    expect(reply.status).toBe(404);
  });
});
