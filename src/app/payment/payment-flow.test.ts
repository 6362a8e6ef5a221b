/*
 * Drives a PaymentFlow from "Pay" to the outcome the checkout reports. setUp gives each test a
 * fresh flow with its sheet open; the test then sets the amount, calls pay() and plays the gateway
 * through succeed, fail or dismiss on the checkout. pay() returns nothing to wait for, so tests
 * that look at requests or the server's message call settle() first.
 */
import { TestBed } from '@angular/core/testing';
import { PaymentFlow, type Payer, type PaymentFlowOptions } from './payment-flow';
import { ServerCallService } from '../services/server-call.service';
import { settle } from '../testing/async';
import { COUNTS_ONCE, loadCodeUsedLater, pageTestBed } from '../testing/page-test-bed';

function setUp(options: Partial<PaymentFlowOptions> = {}) {
  const bed = pageTestBed({ replyHeaders: COUNTS_ONCE });
  // Without this flag the queue would first read the payer's record, as it does for a server that
  // may count every report, and the requests compared below would include that look.
  TestBed.inject(ServerCallService).countsReportsOnce = true;
  const payer: Payer = { qen_code: 'Q-77', name: 'Asha Verendel' };
  // The flow fills its fields with inject(), which throws outside an injection context.
  const flow = TestBed.runInInjectionContext(
    () => new PaymentFlow({ payer: () => payer, ...options }),
  );
  flow.open();
  return { ...bed, flow };
}

beforeAll(loadCodeUsedLater);
describe('payment flow', () => {
  // undefined and '' are refused by comparison, 0 and '0' because Number() gives 0 for both.
  it.each([[undefined], [''], [0], ['0']])(
    'refuses an amount of %j and keeps the sheet open',
    async (amount) => {
      const { flow, checkout, toasts } = setUp();
      flow.paymentAmount.set(amount);
      flow.pay();
      await settle();
      expect(toasts).toEqual(['Please enter amount']);
      expect(flow.isPaymentOpen()).toBe(true);
      expect(checkout.openings).toHaveLength(0);
    },
  );

  it('closes the sheet and opens the checkout with the amount in paise and the payer', () => {
    const { flow, checkout } = setUp();
    flow.paymentAmount.set(19.99);
    // Needs no settle(): pay() closes the sheet and calls the checkout's open() in the same turn.
    flow.pay();
    expect(flow.isPaymentOpen()).toBe(false);
    expect(checkout.last.options).toMatchObject({ amount: 1999, name: 'Asha Verendel' });
    expect(flow.paymentAmount()).toBe(19.99);
  });

  it("stops after closing the sheet when the host's own check says no", () => {
    const { flow, checkout } = setUp({ beforeCheckout: () => false });
    // 80 passes the amount test, so the stop below comes from beforeCheckout.
    flow.paymentAmount.set(80);
    flow.pay();
    expect(flow.isPaymentOpen()).toBe(false);
    expect(checkout.openings).toHaveLength(0);
  });

  it('after a payment shows "Payment Successful" and reports rupees, not paise', async () => {
    const { flow, checkout, toasts, requests, answer } = setUp();
    answer('{"status":1,"message":"Payment recorded."}');
    flow.paymentAmount.set(80);
    flow.pay();
    checkout.succeed('pay_AbCdEfGh123456');
    await settle();
    // paymentSucceeded asks for its own toast before it sends the report, so the server's message
    // comes second.
    expect(toasts).toEqual(['Payment Successful', 'Payment recorded.']);
    // The checkout was given 8000 paise, while the report carries the field's own value as text:
    // "80".
    expect(requests).toEqual([
      {
        path: 'api/updateTransaction',
        fields: [
          ['username', 'Q-77'],
          ['transaction_id', 'pay_AbCdEfGh123456'],
          ['amount_balance', '80'],
        ],
      },
    ]);
  });

  it('has the report on the device the moment the checkout reports success, before anything else', async () => {
    const { flow, checkout, backend, toasts } = setUp();
    flow.paymentAmount.set(80);
    flow.pay();
    checkout.succeed('pay_AbCdEfGh123456');
    // No await in between: nothing of the queue's code, lock or store order has run yet.
    expect(
      JSON.parse(backend.data.get('device.arrivingTransactionReport.pay_AbCdEfGh123456')!),
    ).toEqual({ username: 'Q-77', transaction_id: 'pay_AbCdEfGh123456', amount_balance: '80' });
    expect(toasts).toEqual([]);
    await settle();
    // Taken into the queue's list, then delivered.
    expect(backend.data.has('device.arrivingTransactionReport.pay_AbCdEfGh123456')).toBe(false);
    expect(JSON.parse(backend.data.get('device.settledTransactionIds')!)).toEqual([
      'pay_AbCdEfGh123456',
    ]);
  });

  it('reports the amount paid even when the gateway let the payer retry after a failure', async () => {
    const { flow, checkout, requests } = setUp();
    flow.paymentAmount.set(1500);
    flow.pay();
    // fail() empties the field, but the success callback still holds the 1500 that pay() read.
    // Reading the field at success would report an empty amount.
    checkout.fail({ code: 'BAD_REQUEST_ERROR', description: 'Card declined' });
    checkout.succeed('pay_AbCdEfGh123456');
    await settle();
    expect(flow.paymentAmount()).toBe('');
    expect(requests.at(-1)?.fields).toContainEqual(['amount_balance', '1500']);
  });

  // The identifier ends the storage key and is the report's transaction_id, so without one
  // paymentSucceeded returns before it writes, toasts or sends.
  it.each([[undefined], ['']])('does nothing for a payment identifier of %j', async (id) => {
    const { flow, checkout, toasts, requests } = setUp();
    flow.paymentAmount.set(80);
    flow.pay();
    checkout.succeed(id);
    await settle();
    expect(toasts).toEqual([]);
    expect(requests).toEqual([]);
  });

  // The toast joins description and code as text: the number 2 becomes "2", and missing parts
  // become empty, which leaves the leading space in the last case.
  it.each([
    [
      { code: 'BAD_REQUEST_ERROR', description: 'Payment failed' },
      'Payment failed (Error BAD_REQUEST_ERROR)',
    ],
    [{ code: 2, description: 'Payment cancelled by user' }, 'Payment cancelled by user (Error 2)'],
    [{}, ' (Error )'],
  ])('a failure %j empties the amount and shows "%s"', async (error, message) => {
    const { flow, checkout, toasts, requests } = setUp();
    flow.paymentAmount.set(80);
    flow.pay();
    checkout.fail(error);
    await settle();
    expect(flow.paymentAmount()).toBe('');
    expect(toasts).toEqual([message]);
    expect(requests).toEqual([]);
  });

  it('shows the plain alert "dismissed" when the payer closes the checkout', () => {
    // The flow calls window.alert directly rather than an injected service, so the dialog has to
    // be replaced on window itself.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { flow, checkout } = setUp();
    flow.paymentAmount.set(80);
    flow.pay();
    checkout.dismiss();
    expect(alert).toHaveBeenCalledExactlyOnceWith('dismissed');
  });
});
