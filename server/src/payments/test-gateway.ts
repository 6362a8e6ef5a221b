import { randomInt } from 'node:crypto';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { type Db, now } from '../db';
import { Refusal, success, text } from '../envelope';
import { textField } from '../fields';
import { readForm } from '../form';
import { type GatewayPayment, judge, paymentStatuses, type PaymentVerifier } from './verifier';

// In test mode this server is also the payment gateway: the app's test checkout takes a payment
// here, and reports of it are verified against the same table. No money moves.

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const maxAmountPaise = 10_000_000 * 100;

export function newPaymentId(): string {
  let id = 'pay_';
  for (let i = 0; i < 14; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

export class TestGateway {
  private readonly insert;
  private readonly find;
  private readonly captureAuthorized;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[string, number, string, string, string, string, string]>(
      `INSERT INTO test_gateway_payments
         (id, amount, currency, status, name, notes_qen_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.find = db.prepare<[string], GatewayPayment & { notes_qen_code: string }>(
      `SELECT id, amount, currency, status, notes_qen_code
       FROM test_gateway_payments WHERE id = ?`,
    );
    this.captureAuthorized = db.prepare<[string]>(
      `UPDATE test_gateway_payments SET status = 'captured' WHERE id = ? AND status = 'authorized'`,
    );
  }

  /**
   * Takes a payment of `amount` paise, with the payer's QEN code in its notes when given; `status`
   * other than captured stands for a failed or unfinished one.
   */
  pay(
    amount: number,
    name: string,
    status: GatewayPayment['status'] = 'captured',
    notedQen = '',
  ): GatewayPayment {
    const payment: GatewayPayment = {
      id: newPaymentId(),
      amount,
      currency: 'INR',
      status,
      notes: notedQen ? { qen_code: notedQen } : [],
    };
    this.db
      .transaction(() =>
        this.insert.run(payment.id, amount, payment.currency, status, name, notedQen, now()),
      )
      .immediate();
    return payment;
  }

  /** As the gateway's payments API shows it: the notes an object, or an empty list. */
  payment(id: string): GatewayPayment | undefined {
    const row = this.find.get(id);
    if (!row) return undefined;
    const { notes_qen_code: notedQen, ...payment } = row;
    return { ...payment, notes: notedQen ? { qen_code: notedQen } : [] };
  }

  /** Captures an authorised payment, as the gateway does later; false when there is none. */
  capture(id: string): boolean {
    return this.db.transaction(() => this.captureAuthorized.run(id).changes === 1).immediate();
  }

  verifier(): PaymentVerifier {
    return {
      verify: async (paymentId) => {
        const payment = this.payment(paymentId);
        return payment ? judge(payment, paymentId) : { kind: 'unknown' };
      },
    };
  }
}

const paymentSchema = {
  type: 'object',
  properties: { id: text, amount: { type: 'integer' }, currency: text, status: text },
} as const;

const paymentReply = {
  schema: {
    response: {
      200: {
        type: 'object',
        properties: { status: { type: 'integer' }, message: text, data: paymentSchema },
      },
    },
  },
};

/** The amount in paise: a whole number from 100 up, or a refusal that says what is wrong. */
function amountOf(amountText: string): number {
  if (/^-\s*\d/.test(amountText)) {
    throw new Refusal(400, 'A negative amount cannot be paid; enter paise from 100.');
  }
  if (/^\d+[.,]\d*$/.test(amountText)) {
    throw new Refusal(400, 'Enter the amount as whole paise, without a fraction.');
  }
  if (!/^\d{1,12}$/.test(amountText)) {
    throw new Refusal(400, 'The amount must be a whole number of paise.');
  }
  const amount = Number(amountText);
  if (amount < 100) throw new Refusal(400, 'The amount must be at least ₹1 (100 paise).');
  if (amount > maxAmountPaise) throw new Refusal(400, 'The amount is too large.');
  return amount;
}

/**
 * POST test-gateway/payments with `amount` (paise), `name` and, from the app, the `qen_code` of
 * the checkout's notes, and optionally `status` for a payment that did not go through: the
 * reply's `data` is the payment, as the gateway's API shows it. POST
 * test-gateway/payments/ID/capture captures an authorised one, as the gateway may do later.
 */
export async function testGatewayRoutes(
  app: FastifyInstance,
  { gateway, limit }: { gateway: TestGateway; limit: onRequestAsyncHookHandler },
): Promise<void> {
  const { limits } = app.routeContext;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post('/test-gateway/payments', { ...paymentReply, onRequest: limit }, async (request) => {
    const form = await readForm(request, limits);
    const amount = amountOf(textField(form, 'amount', 'the amount', limits.maxFieldLength));
    const name = textField(form, 'name', 'the name', limits.maxFieldLength);
    const status = textField(form, 'status', 'the status', limits.maxFieldLength) || 'captured';
    if (!(paymentStatuses as readonly string[]).includes(status)) {
      throw new Refusal(400, `The status must be one of ${paymentStatuses.join(', ')}.`);
    }
    const notedQen = textField(form, 'qen_code', 'the QEN code', limits.maxFieldLength);
    const payment = gateway.pay(amount, name, status as GatewayPayment['status'], notedQen);
    return success('Test payment taken. No money was moved.', payment);
  });

  app.post<{ Params: { id: string } }>(
    '/test-gateway/payments/:id/capture',
    { ...paymentReply, onRequest: limit },
    async (request) => {
      const { id } = request.params;
      if (!gateway.capture(id)) {
        throw new Refusal(404, 'Name an authorised test payment to capture.');
      }
      return success('Test payment captured.', gateway.payment(id));
    },
  );

  // Every other method is told what to use, in the envelope like every answer.
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/test-gateway/payments',
    handler: async () => {
      throw new Refusal(405, 'Take a test payment with POST.');
    },
  });
}
