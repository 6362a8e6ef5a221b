import type { FastifyInstance } from 'fastify';
import { noData, Refusal, replySchema, success } from '../envelope';
import { formatRupees, qenField, requiredField, textField } from '../fields';
import { readForm } from '../form';
import { gatewayVerifier } from './gateway';
import { PaymentLedger } from './ledger';
import type { PaymentSettings } from './settings';
import { TestGateway, testGatewayRoutes } from './test-gateway';
import { paymentIdPattern, type PaymentVerifier } from './verifier';

const keptForTreasurer = 'the treasurer has it.';

/**
 * The transaction report, counted only once the gateway has confirmed the payment, and at the
 * gateway's amount. A report that can't be counted is refused and kept for the treasurer; one
 * that can't be checked just now is refused with a 503, so the app sends it again later.
 */
export async function paymentRoutes(
  app: FastifyInstance,
  { settings }: { settings: PaymentSettings },
): Promise<void> {
  const { db } = app;
  const { store, limits } = app.routeContext;
  const ledger = new PaymentLedger(db, () => store.noteChange());
  let verifier: PaymentVerifier;
  if (settings.mode === 'test') {
    const gateway = new TestGateway(db);
    verifier = gateway.verifier();
    await app.register(testGatewayRoutes, { gateway });
  } else {
    verifier = gatewayVerifier(settings);
  }

  app.post(
    '/api/updateTransaction',
    { schema: { response: replySchema(noData) } },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = qenField(form, limits.maxFieldLength);
      const transactionId = requiredField(
        form,
        'transaction_id',
        'the payment identifier',
        limits.maxFieldLength,
        'The payment identifier is missing.',
      );
      const claimed = textField(form, 'amount_balance', 'the amount paid', limits.maxFieldLength);
      const refuse = (httpStatus: number, reason: string, message: string): never => {
        ledger.keepUnverified(qen, transactionId, claimed, reason);
        throw new Refusal(httpStatus, message);
      };

      const countedFor = ledger.countedFor(transactionId);
      if (countedFor === qen) return success('This payment has already been recorded. Thank you.');
      if (countedFor !== undefined) {
        refuse(
          409,
          `counted for ${countedFor}`,
          'This payment has already been recorded for another member.',
        );
      }
      if (!ledger.hasMember(qen)) {
        refuse(
          404,
          'unknown QEN code',
          `No member or application has this QEN number; ${keptForTreasurer}`,
        );
      }
      if (!paymentIdPattern.test(transactionId)) {
        refuse(
          400,
          'not a payment identifier',
          `Not a payment identifier of the gateway; ${keptForTreasurer}`,
        );
      }

      const verification = await verifier.verify(transactionId);
      switch (verification.kind) {
        case 'unavailable':
          request.log.warn({ reason: verification.reason }, 'payment could not be verified');
          return refuse(
            503,
            `gateway unavailable: ${verification.reason}`,
            'The gateway could not check the payment yet; the app will retry.',
          );
        case 'unknown':
          return refuse(
            404,
            'unknown to the gateway',
            `The gateway knows no such payment; ${keptForTreasurer}`,
          );
        case 'not-counted':
          return refuse(409, verification.reason, verification.message);
        case 'captured':
          break;
      }

      const outcome = ledger.count(qen, transactionId, verification.amountPaise, claimed);
      switch (outcome.kind) {
        case 'other-member':
          return refuse(
            409,
            'counted for another member',
            'This payment has already been recorded for another member.',
          );
        case 'repeated':
          return success('This payment has already been recorded. Thank you.');
        case 'recorded':
          return success(
            outcome.balancePaise === 0
              ? 'Payment recorded. Your membership subscription is paid. Thank you.'
              : `Payment recorded. ${formatRupees(outcome.balancePaise)} is still owed.`,
          );
      }
    },
  );
}
