/** A payment as the gateway's payments API describes it (the fields the server reads). */
export interface GatewayPayment {
  id: string;
  /** Paise. */
  amount: number;
  currency: string;
  status: 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';
  /** Paise refunded so far; a captured payment may have been refunded in part. */
  amount_refunded?: number;
  /** The checkout's notes; the app puts the payer's QEN code there. An empty list when none. */
  notes?: Record<string, unknown> | unknown[];
}

export const paymentStatuses: readonly GatewayPayment['status'][] = [
  'created',
  'authorized',
  'captured',
  'refunded',
  'failed',
];

/** What the gateway says about a reported payment identifier. */
export type Verification =
  /**
   * Money taken and kept: count this many paise, for the member the notes name when they name
   * one (a payment from an older app has none).
   */
  | { kind: 'captured'; amountPaise: number; notedQen?: string }
  /** The gateway knows the payment but it is not money the association holds. */
  | { kind: 'not-counted'; reason: string; message: string }
  /** The gateway has no such payment. */
  | { kind: 'unknown' }
  /** The gateway could not be asked, or gave no answer that can be read. */
  | { kind: 'unavailable'; reason: string };

/** Looks up a payment with the gateway before the server counts it. */
export interface PaymentVerifier {
  verify(paymentId: string): Promise<Verification>;
}

/** The gateway's payment identifiers: "pay_" and 14 letters and digits. */
export const paymentIdPattern = /^pay_[A-Za-z0-9]{14}$/;

/** The one rule for both modes: captured, in rupees, whole, and nothing refunded. */
export function judge(payment: GatewayPayment, paymentId: string): Verification {
  if (payment.id !== paymentId)
    return { kind: 'unavailable', reason: 'the gateway named another payment' };
  switch (payment.status) {
    case 'captured':
      break;
    case 'created':
    case 'authorized':
      return {
        kind: 'not-counted',
        reason: `status ${payment.status}`,
        message: 'Payment not completed at the gateway, so not counted; the treasurer knows.',
      };
    case 'refunded':
      return {
        kind: 'not-counted',
        reason: 'status refunded',
        message: 'This payment was refunded, so it is not counted.',
      };
    case 'failed':
      return {
        kind: 'not-counted',
        reason: 'status failed',
        message: 'This payment failed at the payment gateway, so it is not counted.',
      };
    default:
      return { kind: 'unavailable', reason: 'the gateway gave an unknown status' };
  }
  if (payment.currency !== 'INR') {
    return {
      kind: 'not-counted',
      reason: `currency ${String(payment.currency)}`,
      message: 'Payment not made in rupees, so not counted; the treasurer knows.',
    };
  }
  if (!Number.isSafeInteger(payment.amount) || payment.amount <= 0) {
    return { kind: 'unavailable', reason: 'the gateway gave no amount' };
  }
  if ((payment.amount_refunded ?? 0) !== 0) {
    return {
      kind: 'not-counted',
      reason: 'partly refunded',
      message: 'Payment partly refunded, so not counted; the treasurer knows.',
    };
  }
  const notedQen = notedQenOf(payment);
  return { kind: 'captured', amountPaise: payment.amount, ...(notedQen ? { notedQen } : {}) };
}

/** The QEN code in a payment's notes, if they name one. */
function notedQenOf(payment: GatewayPayment): string | undefined {
  const { notes } = payment;
  if (typeof notes !== 'object' || notes === null || Array.isArray(notes)) return undefined;
  const qen = notes['qen_code'];
  if (typeof qen === 'number' && Number.isFinite(qen)) return String(qen);
  return typeof qen === 'string' && qen !== '' ? qen : undefined;
}

/** Whether a kept report may yet be counted: the gateway couldn't say, or hasn't captured it. */
export function mayStillBeCaptured(verification: Verification): boolean {
  return (
    verification.kind === 'unavailable' ||
    (verification.kind === 'not-counted' &&
      (verification.reason === 'status created' || verification.reason === 'status authorized'))
  );
}
