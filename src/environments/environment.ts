/** Build-time settings, injected by `scripts/build.mjs` through the bundler's `define`. */
export interface BuildSettings {
  /** Angular production mode (development-time checks off). */
  production: boolean;
  /** `web`: a build served to browsers; `native`: the Capacitor build for a phone. */
  platform: 'web' | 'native';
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

/**
 * A web build made without a server address talks to the server it was loaded from, so the
 * stand-in server on any port, or any web host, works as it is.
 */
export function pageBaseUrl(doc: Pick<Document, 'baseURI'>): string {
  return new URL('./', doc.baseURI).href;
}

export const environment: Readonly<BuildSettings> = {
  production: given.production ?? false,
  platform: given.platform ?? 'web',
  baseUrl: given.baseUrl ?? pageBaseUrl(document),
  paymentKey: given.paymentKey ?? 'rzp_test_KelmiraDemo001',
  checkout: given.checkout ?? 'test',
};

/** Only a production build for browsers installs the service worker. */
export const serviceWorkerEnabled = environment.production && environment.platform === 'web';
