import { envInteger } from '../settings';
import { defaultGatewayApi, type GatewaySettings } from './gateway';

/**
 * How payments are verified: in test mode this server is the gateway (the demo and every test);
 * in gateway mode it asks the real gateway's payments API with the association's key.
 */
export type PaymentSettings = { mode: 'test' } | ({ mode: 'gateway' } & GatewaySettings);

export const defaultGatewayTimeoutMs = 10_000;

/** The second setting test mode needs on an address other than loopback. */
export const testModeOnNetwork = 'KELMIRA_TEST_PAYMENTS_ON_NETWORK';

/**
 * KELMIRA_PAYMENTS (test, gateway) and, for gateway mode, the key and the API's address. There
 * is no default: in test mode anyone who reaches the server can mark members paid.
 */
export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  const mode = env['KELMIRA_PAYMENTS'];
  if (!mode) {
    throw new Error(
      'Set KELMIRA_PAYMENTS: gateway for real payments, or test for a demo (npm start does).',
    );
  }
  if (mode === 'test') return { mode };
  if (mode !== 'gateway')
    throw new Error(`KELMIRA_PAYMENTS must be "test" or "gateway", not "${mode}"`);
  const keyId = env['KELMIRA_GATEWAY_KEY_ID'] ?? '';
  const keySecret = env['KELMIRA_GATEWAY_KEY_SECRET'] ?? '';
  if (!keyId || !keySecret) {
    throw new Error('Gateway mode needs KELMIRA_GATEWAY_KEY_ID and KELMIRA_GATEWAY_KEY_SECRET');
  }
  const api = new URL(env['KELMIRA_GATEWAY_API'] || defaultGatewayApi);
  return {
    mode,
    keyId,
    keySecret,
    apiUrl: api.href.endsWith('/') ? api.href : `${api.href}/`,
    timeoutMs: envInteger('KELMIRA_GATEWAY_TIMEOUT_MS', defaultGatewayTimeoutMs),
  };
}

/** Loopback: 127.0.0.0/8, ::1 and localhost. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Test mode listens on loopback only, unless the second setting says yes: on a network, anyone
 * could take test payments there and mark members paid.
 */
export function checkTestModeHost(
  settings: PaymentSettings,
  host: string,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (settings.mode !== 'test' || isLoopback(host) || env[testModeOnNetwork] === 'yes') return;
  throw new Error(
    `Test payments on ${host} let anyone there mark members paid; to allow it, set ${testModeOnNetwork}=yes.`,
  );
}

/** What the start banner says of test mode, in plain words. */
export const testModeBanner =
  'TEST MODE (KELMIRA_PAYMENTS=test): no real payments; anyone who can reach this server can mark members paid.';
