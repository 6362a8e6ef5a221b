import { Injector } from '@angular/core';
import {
  CHECKOUT_UNAVAILABLE,
  lazyCheckout,
  type CheckoutFactory,
  type CheckoutOptions,
} from './checkout';
import { createCheckout as createGatewayCheckout } from './checkout-gateway';
import { rupeesText, testPaymentId } from './checkout-test-mode';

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
} satisfies CheckoutOptions;

describe('loading the checkout', () => {
  it('reports a checkout that could not be loaded through the error handler, and loads again next time', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const opened: CheckoutOptions[] = [];
    const working: CheckoutFactory = () => ({ open: async (options) => void opened.push(options) });
    const load = vi
      .fn<() => Promise<CheckoutFactory>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(working);
    const checkout = lazyCheckout(load, Injector.NULL);
    const onError = vi.fn();

    await checkout.open(OPTIONS, () => undefined, onError);
    expect(onError).toHaveBeenCalledExactlyOnceWith(CHECKOUT_UNAVAILABLE);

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
  it("makes payment identifiers shaped like the gateway's, different each time", () => {
    const ids = Array.from({ length: 50 }, testPaymentId);
    for (const id of ids) expect(id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect(new Set(ids).size).toBe(50);
  });

  it.each([
    [150000, '₹1,500.00'],
    [1999, '₹19.99'],
    [8055.5, '₹80.555'],
    ['abc', '₹ abc'],
  ])('shows %j paise as %s', (amount, text) => {
    expect(rupeesText(amount)).toBe(text);
  });
});
