import { envInteger } from '../settings';
import { defaultGatewayApi, type GatewaySettings } from './gateway';

/**
 * How payments are verified: in test mode this server is the gateway (the demo and every test);
 * in gateway mode it asks the real gateway's payments API with the association's key.
 */
export type PaymentSettings = { mode: 'test' } | ({ mode: 'gateway' } & GatewaySettings);

export const defaultGatewayTimeoutMs = 10_000;

/** KELMIRA_PAYMENTS (test, gateway) and, for gateway mode, the key and the API's address. */
export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  const mode = env['KELMIRA_PAYMENTS'] || 'test';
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
