/** Build-time settings, injected by `scripts/build.mjs` through the bundler's `define`. */
export interface BuildSettings {
  /** Angular production mode (development-time checks off). */
  production: boolean;
  /** Base URL of the association's server; always ends with "/". */
  baseUrl: string;
  /** Key identifier handed to the payment checkout. */
  paymentKey: string;
  /** Which checkout takes payments: our own test-mode panel or the real gateway. */
  checkout: 'test' | 'gateway';
}

declare const KELMIRA_SETTINGS: Partial<BuildSettings> | undefined;

const given: Partial<BuildSettings> =
  typeof KELMIRA_SETTINGS === 'undefined' ? {} : KELMIRA_SETTINGS;

export const environment: Readonly<BuildSettings> = {
  production: given.production ?? false,
  baseUrl: given.baseUrl ?? 'http://localhost:8100/',
  paymentKey: given.paymentKey ?? 'rzp_test_KelmiraDemo001',
  checkout: given.checkout ?? 'test',
};
