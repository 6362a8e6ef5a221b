import { InjectionToken, Injector, inject } from '@angular/core';
import { environment, type BuildSettings } from '../../environments/environment';

/** The record handed to the checkout; the field names are the gateway's. */
export interface CheckoutOptions {
  description: string;
  image: string;
  currency: string;
  key: string;
  /**
   * Hundredths of a rupee. Whatever the amount field held goes through when it was not a number,
   * for the gateway to judge.
   */
  amount: unknown;
  name: string;
  prefill: { email: string; contact: string; name: string };
  theme: { color: string };
  /** `ondismiss` runs when the payer closes the checkout. */
  modal: { ondismiss: () => void };
  /**
   * Kept with the payment at the gateway: whose payment it is, so that a server that checks it
   * counts the payment for that member only.
   */
  notes: { qen_code: string };
}

/** What the checkout reports on a failed or refused payment (the gateway may add fields). */
export interface CheckoutError {
  code?: unknown;
  description?: unknown;
  [field: string]: unknown;
}

/** Receives the payment identifier; a gateway may leave it out. */
export type PaymentSuccessHandler = (paymentId: string | undefined) => void;
export type PaymentErrorHandler = (error: CheckoutError) => void;

/** A payment checkout: the gateway's own component, or our test-mode stand-in for it. */
export interface Checkout {
  /**
   * Opens the checkout and resolves once it is shown; the handlers run later, when it reports.
   * Rejects when the checkout could not be opened at all.
   */
  open(
    options: CheckoutOptions,
    onSuccess: PaymentSuccessHandler,
    onError: PaymentErrorHandler,
  ): Promise<void>;
}

/** Each implementation module exports one of these as `createCheckout`. */
export type CheckoutFactory = (injector: Injector) => Checkout;

/** Reported through the error handler when the checkout's code could not be loaded. */
export const CHECKOUT_UNAVAILABLE: CheckoutError = {
  code: 'NETWORK_ERROR',
  description: 'The payment page could not be opened',
};

/**
 * Loads the chosen implementation on first use, so the checkout stays out of the start-up
 * bundle, and turns a failure to open it into the error handler's report.
 */
export function lazyCheckout(load: () => Promise<CheckoutFactory>, injector: Injector): Checkout {
  let loaded: Promise<Checkout> | undefined;
  return {
    async open(options, onSuccess, onError) {
      try {
        loaded ??= load().then((create) => create(injector));
        await (await loaded).open(options, onSuccess, onError);
      } catch (error) {
        loaded = undefined; // a later attempt loads again
        console.debug(`checkout could not be opened (${(error as Error)?.name ?? 'error'})`);
        onError({ ...CHECKOUT_UNAVAILABLE });
      }
    },
  };
}

declare const KELMIRA_CHECKOUT: BuildSettings['checkout'] | undefined;

/**
 * The checkout of this build: our test-mode panel (the default) or the Razorpay gateway. The
 * production build defines the mode as a constant written right here, so that the bundler builds
 * in only the chosen checkout: a gateway build holds nothing of the test panel or test gateway.
 */
export const CHECKOUT = new InjectionToken<Checkout>('CHECKOUT', {
  providedIn: 'root',
  factory: () =>
    lazyCheckout(
      (typeof KELMIRA_CHECKOUT === 'undefined' ? environment.checkout : KELMIRA_CHECKOUT) ===
        'gateway'
        ? () => import('./checkout-gateway').then((m) => m.createCheckout)
        : () => import('./checkout-test-mode').then((m) => m.createCheckout),
      inject(Injector),
    ),
});
