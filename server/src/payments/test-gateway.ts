import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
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

  constructor(db: Db) {
    this.insert = db.prepare<[string, number, string, string, string, string]>(
      `INSERT INTO test_gateway_payments (id, amount, currency, status, name, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.find = db.prepare<[string], GatewayPayment>(
      'SELECT id, amount, currency, status FROM test_gateway_payments WHERE id = ?',
    );
  }

  /** Takes a payment of `amount` paise; `status` other than captured stands for a failed or unfinished one. */
  pay(amount: number, name: string, status: GatewayPayment['status'] = 'captured'): GatewayPayment {
    const payment: GatewayPayment = { id: newPaymentId(), amount, currency: 'INR', status };
    this.insert.run(payment.id, amount, payment.currency, status, name, now());
    return payment;
  }

  payment(id: string): GatewayPayment | undefined {
    return this.find.get(id);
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

/**
 * POST test-gateway/payments with `amount` (paise) and `name`, and optionally `status` for a
 * payment that did not go through: the reply's `data` is the payment, as the gateway's API shows it.
 */
export async function testGatewayRoutes(
  app: FastifyInstance,
  { gateway }: { gateway: TestGateway },
): Promise<void> {
  const { limits } = app.routeContext;
  app.post(
    '/test-gateway/payments',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'integer' }, message: text, data: paymentSchema },
          },
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const form = await readForm(request, limits);
      const amountText = textField(form, 'amount', 'the amount', limits.maxFieldLength);
      if (!/^\d{1,12}$/.test(amountText)) {
        throw new Refusal(400, 'The amount must be a whole number of paise.');
      }
      const amount = Number(amountText);
      if (amount < 100) throw new Refusal(400, 'The amount must be at least ₹1 (100 paise).');
      if (amount > maxAmountPaise) throw new Refusal(400, 'The amount is too large.');
      const name = textField(form, 'name', 'the name', limits.maxFieldLength);
      const status = textField(form, 'status', 'the status', limits.maxFieldLength) || 'captured';
      if (!(paymentStatuses as readonly string[]).includes(status)) {
        throw new Refusal(400, `The status must be one of ${paymentStatuses.join(', ')}.`);
      }
      const payment = gateway.pay(amount, name, status as GatewayPayment['status']);
      return success('Test payment taken. No money was moved.', payment);
    },
  );
}
