/*
 * Exercises the queue of payment reports against a scripted server and an in-memory device store.
 * A report without a final reply stays in the pending list for a later run; one with a final reply
 * leaves it, and its identifier joins the settled list. The tests move from one page, to two pages
 * sharing storage and locks, to a server that may count every report, where the queue compares the
 * payer's record with an earlier snapshot before it repeats a send. Answers are used up in request
 * order, so the arguments of answer() must follow the order of the requests.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { TransactionReport } from '../services/domain';
import { ServerCallService } from '../services/server-call.service';
import { StoreService } from '../services/store.service';
import { settle } from '../testing/async';
import { memoryBackend } from '../testing/memory-backend';
import { COUNTS_ONCE, heldReply, pageTestBed, type Answer } from '../testing/page-test-bed';
import { CROSS_TAB_LOCKS, pageLocks } from './cross-tab-locks';
import {
  PENDING_REPORTS,
  SETTLED_REPORTS,
  TransactionReports,
  recordShowsPayment,
  reportStep,
  type KeptReport,
  type ReportStep,
} from './transaction-reports';

/**
 * The amount equals the balance of 1500 in the snapshot `before` further down, so a record whose
 * balance is 0 shows this payment.
 */
const REPORT: TransactionReport = {
  username: '10002',
  transaction_id: 'pay_AbCdEfGh123456',
  amount_balance: '1500',
};
/**
 * The form fields in sending order. Several tests read `fields[1]![1]`, which is the transaction
 * identifier because of this order.
 */
const WIRE = [
  ['username', '10002'],
  ['transaction_id', 'pay_AbCdEfGh123456'],
  ['amount_balance', '1500'],
];

/** A page of the app; its server counts each payment once unless `replyHeaders` says otherwise. */
function setUp(backend = memoryBackend(), replyHeaders: Record<string, string> = COUNTS_ONCE) {
  const bed = pageTestBed({ backend, replyHeaders });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // As after the replies a page gets before any payment: the server has said what it is.
  TestBed.inject(ServerCallService).countsReportsOnce = replyHeaders === COUNTS_ONCE;
  return { ...bed, reports: TestBed.inject(TransactionReports) };
}

/**
 * Two pages of the app on one device (tabs of the web build): each its own store order and
 * reports, sharing the device's storage, the server and the locks every page sees.
 */
function setUpTwoPages(backend = memoryBackend()) {
  const bed = pageTestBed({ backend, replyHeaders: COUNTS_ONCE });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // pageLocks() keeps its table in a closure, so both pages must share one instance; with one
  // each, both could hold the same lock at once. The override has to precede the first inject,
  // after which TestBed refuses overrides.
  TestBed.overrideProvider(CROSS_TAB_LOCKS, { useValue: pageLocks() });
  const root = TestBed.inject(EnvironmentInjector);
  const page = () => {
    // Listing the three services again gives each page its own instances; whatever they inject
    // that isn't listed here comes from the shared root.
    const injector = createEnvironmentInjector(
      [StoreService, ServerCallService, TransactionReports],
      root,
    );
    // The flag lives on the page's own ServerCallService, so it is set for each page and not once
    // on the root.
    injector.get(ServerCallService).countsReportsOnce = true;
    return injector.get(TransactionReports);
  };
  return { ...bed, pages: [page(), page()] as const };
}

/** What the device keeps, read straight from the backend, as it is stored. */
function stored(backend: ReturnType<typeof memoryBackend>, name = PENDING_REPORTS): unknown {
  // undefined means the key is absent, which differs from an emptied list, stored as [].
  const raw = backend.data.get(`device.${name}`);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** What the device keeps: the pending reports without their bookkeeping, or the settled ids. */
function kept(backend: ReturnType<typeof memoryBackend>, name = PENDING_REPORTS): unknown {
  const value = stored(backend, name);
  // Settled identifiers and an absent list go back as they are. Pending reports lose fields such
  // as `sent` and `before`, so that they can be compared with REPORT.
  if (name !== PENDING_REPORTS || !Array.isArray(value)) return value;
  return value.map(({ username, transaction_id, amount_balance }) => ({
    username,
    transaction_id,
    amount_balance,
  }));
}

/**
 * Keeps the payer and amount of REPORT, so these are further payments by the same payer, told
 * apart by the last digit of the identifier.
 */
const other = (n: number): TransactionReport => ({
  ...REPORT,
  transaction_id: `pay_Other0000000${n}`,
});

// Notices load their controller on first use; loaded here, a test's toasts land before it ends.
beforeAll(() => import('@ionic/angular/toast-controller'));

describe('transaction reports', () => {
  it('shows the indicator and the reply message whether the server accepted the report or not', async () => {
    const { reports, answer, toasts, indicators, requests } = setUp();
    answer('{"status":1,"message":"Payment recorded."}', '{"status":0,"message":"No such member"}');
    await reports.report(REPORT);
    // Needs an identifier of its own: the first payment is settled by now, and reporting it again
    // would send nothing.
    await reports.report({ ...REPORT, transaction_id: 'pay_other' });
    expect(indicators).toEqual(['Wait for process', 'Wait for process']);
    // The refusal's toast is shown without being waited for.
    await vi.waitFor(() => expect(toasts).toEqual(['Payment recorded.', 'No such member']));
    expect(requests[0]).toEqual({ path: 'api/updateTransaction', fields: WIRE });
  });

  // A readable acceptance or refusal is final with HTTP 200, 400 or 409, even when it refuses.
  // With 408, 429, 500, 502 or 503 the report is kept whatever the body says, status 1 included. A
  // body that is no JSON object (null, 42, [], HTML) says nothing about the payment, so it keeps
  // the report too.
  it.each<[string, Answer, boolean]>([
    ['an acceptance', '{"status":1,"message":"ok"}', false],
    ['a refusal with HTTP 400', { http: 400, body: '{"status":0,"message":"No"}' }, false],
    ['a refusal with HTTP 409', { http: 409, body: '{"status":0,"message":"No"}' }, false],
    ['a refusal with HTTP 200', '{"status":0,"message":"No"}', false],
    ['a refusal with HTTP 500', { http: 500, body: '{"status":0,"message":"Try later"}' }, true],
    ['a refusal with HTTP 503', { http: 503, body: '{"status":0,"message":"Try later"}' }, true],
    ['a refusal with HTTP 429', { http: 429, body: '{"status":0,"message":"Too many"}' }, true],
    ['a refusal with HTTP 408', { http: 408, body: '{"status":0,"message":"Too slow"}' }, true],
    ['an acceptance with HTTP 502', { http: 502, body: '{"status":1}' }, true],
    ['JSON null', 'null', true],
    ['a JSON number', '42', true],
    ['a JSON array', '[]', true],
    ['an HTML error page', '<html>Bad gateway</html>', true],
    ['a transport failure', new TypeError('Failed to fetch'), true],
  ])('after %s the report is kept: %s', async (_label, reply, keptAfter) => {
    const { reports, answer, backend } = setUp();
    answer(reply);
    await reports.report(REPORT);
    expect(kept(backend)).toEqual(keptAfter ? [REPORT] : []);
    // An identifier is settled exactly when its report leaves the pending list. For a kept report
    // this expects [] and not undefined: the settled list is stored even while it is empty.
    expect(kept(backend, SETTLED_REPORTS)).toEqual(keptAfter ? [] : [REPORT.transaction_id]);
    // A refusal's toast isn't awaited by report(), so this gives it time to land inside its own
    // test.
    await settle();
  });

  it("shows a 500 refusal's message as any other, and delivers the report when sent again", async () => {
    const { reports, answer, backend, toasts, requests } = setUp();
    answer({ http: 500, body: '{"status":0,"message":"Something went wrong"}' });
    await reports.report(REPORT);
    await vi.waitFor(() => expect(toasts).toEqual(['Something went wrong']));
    // One answer was queued and is used up; this second request relies on the test bed's own
    // reply, which settles the report.
    await reports.resendPending();
    expect(requests).toHaveLength(2);
    expect(kept(backend)).toEqual([]);
  });

  it('sends kept reports at start, when the page is shown again and when the device comes online', async () => {
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([REPORT]),
    });
    const { reports, answer, requests } = setUp(backend);
    // Three failures keep REPORT pending throughout, so each trigger has something to send and the
    // number of requests shows the number of triggers that worked.
    answer(new TypeError('offline'), new TypeError('offline'), new TypeError('offline'));
    const stop = reports.startDelivery();
    try {
      // Each event waits for the request before it: a call during a run joins that run, which
      // tries a report once, so events fired together could give fewer than three requests.
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.waitFor(() => expect(requests).toHaveLength(2));
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(requests).toHaveLength(3));
    } finally {
      // window and document outlive the test, so the listeners must go even when a wait above
      // fails; a leftover one could send reports during later tests.
      stop();
    }
    // After stop() this event must change nothing: the count stays at 3 and the report stays
    // pending.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(requests).toHaveLength(3);
    expect(kept(backend)).toEqual([REPORT]);
  });

  it('a call during a run looks again for reports kept meanwhile, trying each once a run', async () => {
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([REPORT]),
    });
    const { reports, answer, requests } = setUp(backend);
    const held = heldReply();
    answer(held.reply);
    const run = reports.resendPending();
    await settle();
    // Written straight to storage, as another page would do it, while REPORT is still on its way.
    // The run finds other(1) only by reading the stored list again.
    backend.data.set(`device.${PENDING_REPORTS}`, JSON.stringify([REPORT, other(1)]));
    const joined = reports.resendPending();
    // An HTML body settles nothing, so REPORT is still in the list when the run looks again. It
    // must be passed over there, or a server that keeps failing would hold the run in a loop.
    held.release('<html>proxy error</html>');
    await Promise.all([run, joined]);
    expect(requests.map((r) => r.fields[1]![1])).toEqual([
      REPORT.transaction_id,
      other(1).transaction_id,
    ]);
    expect(kept(backend)).toEqual([REPORT]);
  });

  it('never reports a settled payment again', async () => {
    const { reports, requests } = setUp();
    await reports.report(REPORT);
    // The pending list is empty by now, so it is the remembered identifier in the settled list
    // that stops this call.
    await reports.report(REPORT);
    await reports.resendPending();
    expect(requests).toHaveLength(1);
  });

  it('sends a kept report again quietly, fields unchanged, until a reply comes, then never again', async () => {
    const { reports, answer, backend, requests, toasts, indicators } = setUp();
    answer(new TypeError('offline'));
    await reports.report(REPORT);
    // Answers for the second and third request. The last resendPending() finds an empty queue, so
    // four calls make three requests.
    answer('<html>proxy error</html>', '{"status":1,"message":"Payment recorded."}');
    await reports.resendPending();
    expect(kept(backend)).toEqual([REPORT]);
    await reports.resendPending();
    await reports.resendPending();
    expect(requests).toHaveLength(3);
    expect(
      requests.every((request) => JSON.stringify(request.fields) === JSON.stringify(WIRE)),
    ).toBe(true);
    expect(kept(backend)).toEqual([]);
    // The one indicator belongs to report(). Resends show neither an indicator nor the server's
    // message, which is why "Payment recorded." is missing from the toasts.
    expect(indicators).toEqual(['Wait for process']);
    expect(toasts).toEqual([]);
  });

  it('keeps reports through logout and sends them after the app starts again', async () => {
    const backend = memoryBackend();
    const first = setUp(backend);
    first.answer(new TypeError('offline'));
    await first.reports.report(REPORT);
    // The pending list lives under a `device.` key, which clear() has to leave in place for the
    // report to outlast the logout.
    await TestBed.inject(StoreService).clear();

    // A new module over the same backend has fresh services with nothing in memory, so the report
    // can come only from the device.
    TestBed.resetTestingModule();
    const restarted = setUp(backend);
    await restarted.reports.resendPending();
    expect(restarted.requests).toEqual([{ path: 'api/updateTransaction', fields: WIRE }]);
    expect(kept(backend)).toEqual([]);
  });

  it('never has one report on its way twice', async () => {
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([REPORT]),
    });
    const { reports, answer, requests } = setUp(backend);
    const held = heldReply();
    answer(held.reply);
    // Tries four overlaps with one report: two calls in the same turn, a third once the request is
    // out, and a new report() of the same payment. The held reply keeps the request in flight
    // through all of them.
    const first = reports.resendPending();
    const second = reports.resendPending();
    await settle();
    const third = reports.resendPending();
    const fromFlow = reports.report(REPORT);
    await settle();
    expect(requests).toHaveLength(1);
    held.release('{"status":1}');
    await Promise.all([first, second, third, fromFlow]);
    // By now the reply has settled the report, so a run after the flight must not send it either.
    await reports.resendPending();
    expect(requests).toHaveLength(1);
  });

  it('still sends a new report, once, when the device cannot keep it', async () => {
    const backend = memoryBackend();
    // Reads still work but each write fails, so neither list can be stored. Sending must not hang
    // on a successful write, or a full device would lose the report altogether.
    const { reports, requests, toasts } = setUp({
      ...backend,
      set: async () => {
        throw new Error('QuotaExceededError');
      },
    } as typeof backend);
    await reports.report(REPORT);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(requests).toEqual([{ path: 'api/updateTransaction', fields: WIRE }]);
  });

  it('ignores a stored queue it cannot read', async () => {
    // The first entry has a number for its username and lacks the other fields, the second is a
    // bare string. Entries are judged one by one, so the readable REPORT beside them is still
    // sent.
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([{ username: 1 }, 'junk', REPORT]),
    });
    const { reports, requests } = setUp(backend);
    await reports.resendPending();
    expect(requests).toEqual([{ path: 'api/updateTransaction', fields: WIRE }]);
  });
});

describe('transaction reports from two pages', () => {
  it("keep each other's reports: one page's change never erases the other's", async () => {
    const { pages, answer, backend, requests } = setUpTwoPages();
    const [a, b] = pages;
    await a.resendPending(); // a page that has read the lists before the other changed them
    const held = heldReply();
    // A's report takes the held reply and B's the failure; the settle() after A's call lets its
    // request go out first, which fixes that order.
    answer(held.reply, new TypeError('offline'));
    const first = a.report(REPORT);
    await settle();
    await b.report(other(1));
    expect(kept(backend)).toEqual([REPORT, other(1)]);
    held.release('{"status":1}');
    await first;
    // A must remove its own entry from the list as it is stored now. Writing back the list it knew
    // when it sent REPORT would erase other(1), which B has added since.
    expect(kept(backend)).toEqual([other(1)]);
    await a.resendPending();
    expect(kept(backend)).toEqual([]);
    expect(requests.map((r) => r.fields[1]![1])).toEqual([
      REPORT.transaction_id,
      other(1).transaction_id,
      other(1).transaction_id,
    ]);
  });

  it('send each kept report once: not while the other has it on its way, nor after it was delivered', async () => {
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([REPORT, other(1), other(2)]),
    });
    const { pages, answer, requests } = setUpTwoPages(backend);
    const [a, b] = pages;
    const held = heldReply();
    // Holds the reply to A's first request, so REPORT is on its way while the other two reports
    // are still free for B to take.
    answer(held.reply);
    const fromA = a.resendPending();
    await settle();
    await b.resendPending(); // skips the one A is sending, delivers the other two
    held.release('{"status":1}');
    await fromA;
    // Sorted because it doesn't matter which page's request came first; three identifiers for
    // three reports means that none was sent twice.
    expect(requests.map((r) => r.fields[1]![1]).sort()).toEqual(
      [REPORT, other(1), other(2)].map((r) => r.transaction_id).sort(),
    );
    expect(kept(backend)).toEqual([]);
  });
});

describe('the queue against a server that may count every report', () => {
  // `before` is the payer's record as read before the first send. `counted` is that record once
  // the payment is booked (1500 - 1500 = 0, is_paid 1), and `notCounted` has the same values as
  // the snapshot.
  const before = { amount_balance: 1500, is_paid: 0 };
  const counted = { amount_balance: 0, is_paid: 1 };
  const notCounted = { amount_balance: 1500, is_paid: 0 };
  // `sent` means the report may have reached the server even though no final reply came back, so a
  // repeat could be counted a second time; `before` is what lets the queue find out.
  const sent: KeptReport = { ...REPORT, sent: true, before };
  const unsent: KeptReport = { ...REPORT, sent: false };

  // 'ask' reads the payer's record first, and 'settle' drops the report as already counted. A
  // server that counts once gets 'send' whatever the record says. Otherwise undefined means the
  // record hasn't been read yet, and null that the server showed none; with null, or without a
  // snapshot, there is nothing to compare and the report is sent.
  it.each<[string, KeptReport, boolean, object | null | undefined, ReportStep]>([
    ['counts once, never sent', unsent, true, undefined, 'send'],
    ['counts once, sent before', sent, true, undefined, 'send'],
    ['counts once, sent, the record shows it', sent, true, counted, 'send'],
    ['may count every report, never sent, record not read', unsent, false, undefined, 'ask'],
    ['may count every report, never sent, record read', unsent, false, notCounted, 'send'],
    ['may count every report, never sent, no record shown', unsent, false, null, 'send'],
    ['may count every report, sent, record not read', sent, false, undefined, 'ask'],
    ['may count every report, sent, the record shows it', sent, false, counted, 'settle'],
    ['may count every report, sent, the record does not show it', sent, false, notCounted, 'send'],
    ['may count every report, sent, no record shown', sent, false, null, 'send'],
    [
      'may count every report, sent by an older app (no snapshot)',
      { ...REPORT },
      false,
      counted,
      'send',
    ],
  ])('%s: %s', (_label, report, countsOnce, record, step) => {
    expect(reportStep(report, countsOnce, record as never)).toBe(step);
  });

  // The fall is measured from the snapshot: 1500 - 1420 = 80 shows a payment of 80, while 1500 -
  // 1450 = 50 does not. A balance of 1500 cannot fall by 2000, so reaching 0 is enough there. When
  // the amount is no number, is_paid going from 0 to 1 still decides. undefined means that the
  // record cannot tell, which must not be taken for false.
  it.each<[string, KeptReport, object, boolean | undefined]>([
    ['the balance fell by the amount', sent, { amount_balance: 0, is_paid: 0 }, true],
    ['the balance fell by more', sent, { amount_balance: '0', is_paid: '1' }, true],
    [
      'part paid: the balance fell by the amount',
      { ...sent, amount_balance: '80' },
      { amount_balance: '1420' },
      true,
    ],
    [
      'part paid: the balance fell by less',
      { ...sent, amount_balance: '80' },
      { amount_balance: '1450' },
      false,
    ],
    [
      'more paid than owed: the balance is zero',
      { ...sent, amount_balance: '2000' },
      { amount_balance: 0 },
      true,
    ],
    ['is_paid turned 1', { ...sent, amount_balance: 'abc' }, { is_paid: 1 }, true],
    ['nothing changed', sent, notCounted, false],
    ['no balance before', { ...sent, before: {} }, notCounted, undefined],
    ['no amount in the report', { ...sent, amount_balance: '' }, notCounted, undefined],
  ])('the record shows the payment when %s: %s', (_label, report, record, shows) => {
    expect(recordShowsPayment(report, record)).toBe(shows);
  });

  // Builds the reply to api/getExcutive, with the member record under `data`.
  const member = (fields: object) =>
    JSON.stringify({ status: 1, data: { qen_code: '10002', ...fields } });
  const paths = (requests: { path: string }[]) => requests.map((request) => request.path);

  it('reads the payer record before the first send, keeps it beside the report, and marks the report sent before it leaves', async () => {
    // Without the COUNTS_ONCE headers the flag stays false, so the queue has to look at the record
    // before it sends.
    const { reports, answer, requests, backend } = setUp(memoryBackend(), {});
    const held = heldReply();
    // The first answer is the record, the second the reply to the report. Holding the latter stops
    // the queue at the moment the report has left.
    answer(member(before), held.reply);
    const reporting = reports.report(REPORT);
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(paths(requests)).toEqual(['api/getExcutive', 'api/updateTransaction']);
    expect(requests[0]!.fields).toEqual([['username', '10002']]);
    expect(requests[1]!.fields).toEqual(WIRE);
    // What a reload now finds on the device.
    expect(stored(backend)).toEqual([{ ...REPORT, sent: true, before }]);
    held.release('{"status":1,"message":"Payment recorded."}');
    await reporting;
    expect(stored(backend)).toEqual([]);
  });

  // Each case starts from one report marked as sent and varies the reply to the look at the
  // record. A refusal to show the record is still an answer, so the report goes out again; an
  // unreadable body is none, so the report waits for a later run.
  it.each<[string, string, string[], unknown[]]>([
    [
      'settles a sent report the record shows, without sending it again',
      member(counted),
      ['api/getExcutive'],
      [],
    ],
    [
      'sends a report again that the record does not show',
      member(notCounted),
      ['api/getExcutive', 'api/updateTransaction'],
      [],
    ],
    [
      'sends a report again when the server will not show the record',
      '{"status":0,"message":"No such member"}',
      ['api/getExcutive', 'api/updateTransaction'],
      [],
    ],
    [
      'keeps a sent report and sends nothing while the record cannot be read',
      '<html>Bad gateway</html>',
      ['api/getExcutive'],
      [{ ...REPORT, sent: true, before }],
    ],
  ])('%s', async (_label, record, sentPaths, left) => {
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([{ ...REPORT, sent: true, before }]),
    });
    const { reports, answer, requests } = setUp(backend, {});
    // The second answer is used just in the cases that send; the others leave it in the queue.
    answer(record, '{"status":1}');
    await reports.resendPending();
    expect(paths(requests)).toEqual(sentPaths);
    expect(stored(backend)).toEqual(left);
  });

  it('sends a kept report at once when the reply to the look at the record says the server counts once', async () => {
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([{ ...REPORT, sent: true, before }]),
    });
    const { reports, answer, requests } = setUp(backend, {});
    // This record alone would settle the report without a send. The headers on the same reply tell
    // the queue that the server counts once, so the step must be chosen again after the look and
    // becomes 'send'.
    answer(() => new Response(member(counted), { headers: COUNTS_ONCE }), '{"status":1}');
    await reports.resendPending();
    expect(paths(requests)).toEqual(['api/getExcutive', 'api/updateTransaction']);
    expect(stored(backend)).toEqual([]);
  });

  it('sends nothing while the device is offline, and the report is still unsent after', async () => {
    // navigator is shared with the tests that follow, so the spy is undone in `finally` even when
    // an expectation fails.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const { reports, requests, backend } = setUp(memoryBackend(), {});
      await reports.report(REPORT);
      await reports.resendPending();
      expect(requests).toEqual([]);
      // `sent` must stay false: the server never got this report, so a mark would make later runs
      // search the payer's record for a payment it cannot show.
      expect(stored(backend)).toEqual([{ ...REPORT, sent: false }]);
    } finally {
      online.mockRestore();
    }
  });

  it("holds a new report back while the same payer's earlier report may have arrived, then sends it with a record taken after", async () => {
    // Same payer and same amount as REPORT. While it is unclear whether this one was counted, a
    // snapshot taken for REPORT could not tell which of the two payments lowered the balance.
    const earlier = { ...other(1), sent: true, before };
    const backend = memoryBackend({ [`device.${PENDING_REPORTS}`]: JSON.stringify([earlier]) });
    const { reports, answer, requests } = setUp(backend, {});
    const afterEarlier = { amount_balance: 0, is_paid: 1 };
    // The new report waits; the earlier one is looked for and found counted; then the new one.
    answer(member(afterEarlier), member(afterEarlier), '{"status":1}');
    await reports.report(REPORT);
    // The first look settles the earlier report without a send, as the balance fell from 1500 to
    // 0. The second is REPORT's own snapshot, taken with that payment already in it. A look
    // carries just the username, hence undefined as its second field.
    expect(requests.map((r) => [r.path, r.fields.at(1)?.[1]])).toEqual([
      ['api/getExcutive', undefined],
      ['api/getExcutive', undefined],
      ['api/updateTransaction', REPORT.transaction_id],
    ]);
    expect(stored(backend)).toEqual([]);
    // The identifiers stand in the order they were settled: the earlier payment first, then the
    // one that waited for it.
    expect(stored(backend, SETTLED_REPORTS)).toEqual([
      other(1).transaction_id,
      REPORT.transaction_id,
    ]);
  });
});
