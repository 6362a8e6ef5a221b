import type {
  Checkout,
  CheckoutError,
  CheckoutOptions,
  PaymentErrorHandler,
  PaymentSuccessHandler,
} from '../platform/checkout';

interface Opening {
  options: CheckoutOptions;
  onSuccess: PaymentSuccessHandler;
  onError: PaymentErrorHandler;
}

/**
 * A checkout for unit tests: records each opening and lets the test report what the payer did.
 * Provide it with `{ provide: CHECKOUT, useValue: new FakeCheckout() }`.
 */
export class FakeCheckout implements Checkout {
  readonly openings: Opening[] = [];

  async open(
    options: CheckoutOptions,
    onSuccess: PaymentSuccessHandler,
    onError: PaymentErrorHandler,
  ): Promise<void> {
    this.openings.push({ options, onSuccess, onError });
  }

  get last(): Opening {
    const opening = this.openings.at(-1);
    if (!opening) throw new Error('the checkout was never opened');
    return opening;
  }

  succeed(paymentId: string | undefined): void {
    this.last.onSuccess(paymentId);
  }

  fail(error: CheckoutError): void {
    this.last.onError(error);
  }

  dismiss(): void {
    this.last.options.modal.ondismiss();
  }
}
