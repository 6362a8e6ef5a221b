import { TestBed } from '@angular/core/testing';
import { StoreService, memoryBackend } from '../services/store.service';
import { heldReply, paymentTestBed, settle } from './payment-testing';
import { PENDING_REPORTS, TransactionReports, type PendingReport } from './transaction-reports';

const REPORT: PendingReport = {
  username: '10002',
  transaction_id: 'pay_AbCdEfGh123456',
  amount_balance: '1500',
};
const WIRE = [
  ['username', '10002'],
  ['transaction_id', 'pay_AbCdEfGh123456'],
  ['amount_balance', '1500'],
];

function setUp(backend = memoryBackend()) {
  const bed = paymentTestBed(backend);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return { ...bed, reports: TestBed.inject(TransactionReports) };
}

/** What the device keeps, read straight from the backend. */
function kept(backend: ReturnType<typeof memoryBackend>): unknown {
  const raw = backend.data.get(`device.${PENDING_REPORTS}`);
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe('transaction reports', () => {
  it('shows the indicator and the reply message whether the server accepted the report or not', async () => {
    const { reports, answer, toasts, indicators, requests } = setUp();
    answer('{"status":1,"message":"Payment recorded."}', '{"status":0,"message":"No such member"}');
    await reports.report(REPORT);
    await reports.report({ ...REPORT, transaction_id: 'pay_other' });
    expect(indicators).toEqual(['Wait for process', 'Wait for process']);
    // The refusal's toast is shown without being waited for.
    await vi.waitFor(() => expect(toasts).toEqual(['Payment recorded.', 'No such member']));
    expect(requests[0]).toEqual({ path: 'api/updateTransaction', fields: WIRE });
  });

  it.each([
    ['an accepted report', '{"status":1,"message":"ok"}', false],
    ['a refused report', '{"status":0,"message":"No"}', false],
    ['JSON that is not an envelope', '[]', false],
    ['JSON null', 'null', false],
    ['an HTML error page', '<html>Bad gateway</html>', true],
    ['a transport failure', new TypeError('Failed to fetch'), true],
  ])('after %s the report is kept: %s', async (_label, reply, keptAfter) => {
    const { reports, answer, backend } = setUp();
    answer(reply);
    await reports.report(REPORT);
    expect(kept(backend)).toEqual(keptAfter ? [REPORT] : []);
  });

  it('sends a kept report again quietly, fields unchanged, until a reply comes, then never again', async () => {
    const { reports, answer, backend, requests, toasts, indicators } = setUp();
    answer(new TypeError('offline'));
    await reports.report(REPORT);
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
    expect(indicators).toEqual(['Wait for process']);
    expect(toasts).toEqual([]);
  });

  it('keeps reports through logout and sends them after the app starts again', async () => {
    const backend = memoryBackend();
    const first = setUp(backend);
    first.answer(new TypeError('offline'));
    await first.reports.report(REPORT);
    await TestBed.inject(StoreService).clear();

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
    const first = reports.resendPending();
    const second = reports.resendPending();
    await settle();
    const third = reports.resendPending();
    const fromFlow = reports.report(REPORT);
    await settle();
    expect(requests).toHaveLength(1);
    held.release('{"status":1}');
    await Promise.all([first, second, third, fromFlow]);
    await reports.resendPending();
    expect(requests).toHaveLength(1);
  });

  it('ignores a stored queue it cannot read', async () => {
    const backend = memoryBackend({
      [`device.${PENDING_REPORTS}`]: JSON.stringify([{ username: 1 }, 'junk', REPORT]),
    });
    const { reports, requests } = setUp(backend);
    await reports.resendPending();
    expect(requests).toEqual([{ path: 'api/updateTransaction', fields: WIRE }]);
  });
});
