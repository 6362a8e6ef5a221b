import { type GatewayPayment, judge, type PaymentVerifier, type Verification } from './verifier';

export interface GatewaySettings {
  /** The key identifier, as in the app's checkout. */
  keyId: string;
  /** Never logged, never sent anywhere but to the gateway. */
  keySecret: string;
  /** The payments API's base address, ending in "/". */
  apiUrl: string;
  /** How long one look-up may take before the gateway counts as unavailable. */
  timeoutMs: number;
}

export const defaultGatewayApi = 'https://api.razorpay.com/v1/';

/**
 * Asks the gateway's payments API about a payment (GET payments/ID with the key as basic auth).
 * A 400 or 404 means no such payment; anything else that isn't a payment (a wrong key, rate
 * limits, the gateway's own errors, no answer in time) leaves the question open.
 */
export function gatewayVerifier(settings: GatewaySettings): PaymentVerifier {
  const authorization =
    'Basic ' + Buffer.from(`${settings.keyId}:${settings.keySecret}`).toString('base64');
  return {
    async verify(paymentId: string): Promise<Verification> {
      let response: Response;
      let body: unknown;
      try {
        response = await fetch(`${settings.apiUrl}payments/${encodeURIComponent(paymentId)}`, {
          headers: { authorization, accept: 'application/json' },
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        body = await response.json().catch(() => undefined);
      } catch (err) {
        return { kind: 'unavailable', reason: `no answer (${(err as Error)?.name ?? 'error'})` };
      }
      if (response.status === 400 || response.status === 404) return { kind: 'unknown' };
      if (!response.ok) return { kind: 'unavailable', reason: `HTTP ${response.status}` };
      if (!isPayment(body)) return { kind: 'unavailable', reason: 'the reply is not a payment' };
      return judge(body, paymentId);
    },
  };
}

function isPayment(body: unknown): body is GatewayPayment {
  if (typeof body !== 'object' || body === null) return false;
  const { id, amount, currency, status } = body as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof amount === 'number' &&
    typeof currency === 'string' &&
    typeof status === 'string'
  );
}

/** Identifiers the gateway did not know, remembered at most this many at a time. */
const maxRemembered = 10_000;

/**
 * Remembers for a while the identifiers the gateway said it has no payment for, and answers them
 * without asking again: an invented identifier costs one look-up with the association's key,
 * not one per report.
 */
export function rememberingUnknown(
  verifier: PaymentVerifier,
  forMs: number,
  clock: () => number,
): PaymentVerifier {
  const unknown = new Map<string, number>();
  return {
    async verify(paymentId) {
      const until = unknown.get(paymentId);
      if (until !== undefined && until > clock()) return { kind: 'unknown' };
      unknown.delete(paymentId);
      const verification = await verifier.verify(paymentId);
      if (verification.kind === 'unknown') {
        unknown.set(paymentId, clock() + forMs);
        if (unknown.size > maxRemembered) unknown.delete(unknown.keys().next().value!);
      }
      return verification;
    },
  };
}
