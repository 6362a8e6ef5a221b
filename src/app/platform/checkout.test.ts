/*
 * Drives the lazy loader, the gateway adapter and the test gateway request directly, without
 * rendering the test panel. Module loading, the gateway's global class and `fetch` are replaced by
 * small fakes that record what they were given. The tests then play the other side's answers by
 * hand and check which handler or result they lead to. The `open` tests share one options record,
 * so a comparison with it shows whether the options arrived unchanged.
 */
import { Injector } from '@angular/core';
import {
  CHECKOUT_UNAVAILABLE,
  lazyCheckout,
  type CheckoutFactory,
  type CheckoutOptions,
} from './checkout';
import { createCheckout as createGatewayCheckout } from './checkout-gateway';
import type { FetchFn } from '../services/transport';
import { TEST_GATEWAY_UNREACHED, rupeesText, takeTestPayment } from './checkout-test-mode';

/**
 * `satisfies` checks the record against the options type but keeps its narrower inferred type. The
 * amount is in paise: 150000 stands for ₹1,500.00.
 */
const OPTIONS = {
  description: '',
  image: '../assets/icon/icon.png',
  currency: 'INR',
  key: 'rzp_test_KelmiraDemo001',
  amount: 150000,
  name: 'Tomas Quillby',
  prefill: { email: '', contact: '', name: '' },
  theme: { color: '#3f51b5' },
  modal: { ondismiss: () => undefined },
  notes: { qen_code: '10002' },
} satisfies CheckoutOptions;

describe('loading the checkout', () => {
  it('reports a checkout that could not be loaded through the error handler, and loads again next time', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const opened: CheckoutOptions[] = [];
    const working: CheckoutFactory = () => ({ open: async (options) => void opened.push(options) });
    // Only the first call rejects; each later one yields the working factory, so the number of
    // calls tells a retry from a reuse.
    const load = vi
      .fn<() => Promise<CheckoutFactory>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(working);
    const checkout = lazyCheckout(load, Injector.NULL);
    const onError = vi.fn();

    // `open` resolves although loading failed, because the failure goes to `onError`. The match is
    // by content, since the handler receives a copy of the constant.
    await checkout.open(OPTIONS, () => undefined, onError);
    expect(onError).toHaveBeenCalledExactlyOnceWith(CHECKOUT_UNAVAILABLE);

    // The failed attempt cleared the stored promise, so this call loads again and the next one
    // reuses the result: three opens, two loads, one error.
    await checkout.open(OPTIONS, () => undefined, onError);
    await checkout.open(OPTIONS, () => undefined, onError);
    expect(opened).toEqual([OPTIONS, OPTIONS]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('gateway checkout', () => {
  afterEach(() => delete window.Razorpay);

  it('hands the options to the gateway and maps its answers to the handlers', async () => {
    let given:
      (CheckoutOptions & { handler: (r: { razorpay_payment_id?: string }) => void }) | undefined;
    let failed: ((r: { error?: object }) => void) | undefined;
    const open = vi.fn();
    // Stands in for the gateway's global class and keeps the options and failure handler so the
    // test can fire them later. In `open = open` the right-hand side is the mock declared outside
    // the class.
    window.Razorpay = class {
      constructor(options: NonNullable<typeof given>) {
        given = options;
      }
      on(_event: string, handler: NonNullable<typeof failed>) {
        failed = handler;
      }
      open = open;
    } as never;
    const onSuccess = vi.fn();
    const onError = vi.fn();

    await createGatewayCheckout(Injector.NULL).open(OPTIONS, onSuccess, onError);
    expect(open).toHaveBeenCalledOnce();
    expect(given).toMatchObject(OPTIONS);
    expect(given?.modal.ondismiss).toBe(OPTIONS.modal.ondismiss);

    // The payload is unpacked to the bare identifier for `onSuccess`, while extra error fields
    // such as `step` may pass through.
    given?.handler({ razorpay_payment_id: 'pay_29QQoUBi66xm2f' });
    failed?.({
      error: {
        code: 'BAD_REQUEST_ERROR',
        description: 'Card declined',
        step: 'payment_authorization',
      },
    });
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith('pay_29QQoUBi66xm2f');
    expect(onError).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ code: 'BAD_REQUEST_ERROR', description: 'Card declined' }),
    );
  });
});

describe('test-mode checkout', () => {
  it("takes the payment at the test gateway, amount in paise, the name and the notes' QEN code as form fields", async () => {
    const seen: { url: string; fields: [string, string][] }[] = [];
    const fetchFn: FetchFn = async (url, init) => {
      // The form is copied into plain pairs, so both field order and the text form of the number
      // 8000 are compared.
      seen.push({ url, fields: [...(init.body as FormData).entries()] as [string, string][] });
      return new Response(
        '{"status":1,"message":"ok","data":{"id":"pay_29QQoUBi66xm2f","amount":8000,"currency":"INR","status":"captured"}}',
      );
    };
    expect(
      await takeTestPayment('http://server.test/', fetchFn, 8000, 'Tomas Quillby', '10002'),
    ).toEqual({ paymentId: 'pay_29QQoUBi66xm2f' });
    expect(seen).toEqual([
      {
        url: 'http://server.test/test-gateway/payments',
        fields: [
          ['amount', '8000'],
          ['name', 'Tomas Quillby'],
          ['qen_code', '10002'],
        ],
      },
    ]);
  });

  it.each([
    [
      'a refusal',
      '{"status":0,"message":"The amount must be a whole number of paise."}',
      'The amount must be a whole number of paise.',
    ],
    ['a refusal without a message', '{"status":0}', TEST_GATEWAY_UNREACHED],
    ['an acceptance without an id', '{"status":1,"data":{"amount":8000}}', TEST_GATEWAY_UNREACHED],
    ['JSON null', 'null', TEST_GATEWAY_UNREACHED],
    ['an HTML page', '<html>Bad gateway</html>', TEST_GATEWAY_UNREACHED],
    ['a transport failure', new TypeError('Failed to fetch'), TEST_GATEWAY_UNREACHED],
  ])('after %s no payment is made and the panel says "%s"', async (_, reply, error) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // An `Error` in the table is thrown, as a failed `fetch` would reject; a string becomes the
    // body of a reply with status 200.
    const fetchFn: FetchFn = async () => {
      if (reply instanceof Error) throw reply;
      return new Response(reply);
    };
    expect(await takeTestPayment('http://server.test/', fetchFn, 8055.5, 'A')).toEqual({ error });
  });

  // Between two and four decimals are shown, so 8055.5 paise, or 80.555 rupees, keeps its half
  // paisa.
  it.each([
    [150000, '₹1,500.00'],
    [1999, '₹19.99'],
    [8055.5, '₹80.555'],
    ['abc', '₹ abc'],
  ])('shows %j paise as %s', (amount, text) => {
    expect(rupeesText(amount)).toBe(text);
  });
});
