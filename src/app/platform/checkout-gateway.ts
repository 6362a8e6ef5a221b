/*
 * Opens the payment gateway's checkout in the page, fetching its script only when a checkout is
 * first opened. Opening waits for the gateway's constructor, builds a checkout from the caller's
 * options and shows it. The promise settles once the checkout is shown, or rejects if the script
 * can't be had; the payment's outcome comes later through the two callbacks.
 */
import type { Checkout, CheckoutError, CheckoutFactory, CheckoutOptions } from './checkout';

/**
 * The Razorpay web checkout, loaded on demand from the gateway's documented address. It is a
 * fixed HTTPS address, never configuration; the gateway updates the script in place, so it
 * can't be pinned by a hash.
 */
export const GATEWAY_SCRIPT = 'https://checkout.razorpay.com/v1/checkout.js';

interface GatewaySuccess {
  razorpay_payment_id?: string;
}

interface GatewayFailure {
  error?: CheckoutError;
}

interface GatewayCheckout {
  on(event: 'payment.failed', handler: (response: GatewayFailure) => void): void;
  open(): void;
}

type GatewayConstructor = new (
  options: CheckoutOptions & { handler: (response: GatewaySuccess) => void },
) => GatewayCheckout;

declare global {
  interface Window {
    Razorpay?: GatewayConstructor;
  }
}

/**
 * Shared by calls that overlap while the script loads, so they add one script element between
 * them.
 */
let loading: Promise<GatewayConstructor> | undefined;

function loadGateway(): Promise<GatewayConstructor> {
  if (window.Razorpay) return Promise.resolve(window.Razorpay);
  loading ??= new Promise<GatewayConstructor>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GATEWAY_SCRIPT;
    script.async = true;
    script.onload = () =>
      window.Razorpay ? resolve(window.Razorpay) : reject(new Error('no Razorpay checkout'));
    script.onerror = () => {
      script.remove();
      reject(new Error('checkout script failed to load'));
    };
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    // A kept rejection would fail every later call; clearing it lets the next one load the script
    // afresh.
    loading = undefined;
    throw error;
  });
  return loading;
}

export const createCheckout: CheckoutFactory = (): Checkout => ({
  async open(options, onSuccess, onError) {
    const Gateway = await loadGateway();
    const checkout = new Gateway({
      ...options,
      // Placed after the spread, so it replaces any handler in the options.
      handler: (response) => onSuccess(response?.razorpay_payment_id),
    });
    checkout.on('payment.failed', (response) => onError(response?.error ?? {}));
    checkout.open();
  },
});
