/*
 * Takes members' payment reports and settles each one against the payment ledger. The ledger first
 * answers what needs no gateway: a payment already counted, an unknown member, an ill-formed
 * identifier. Only then is the verifier asked, and `settle` turns its answer into a counted or
 * refused outcome. The timer in `Rechecks` shares that verifier, ledger and `settle`, so a later
 * check follows the same rules as the first report.
 */
import type { FastifyInstance } from 'fastify';
import { noData, Refusal, replySchema, success } from '../envelope';
import { formatRupees, qenField, requiredField, textField } from '../fields';
import { readForm } from '../form';
import { perAddress } from '../routes/context';
import { gatewayVerifier, rememberingUnknown } from './gateway';
import { PaymentLedger, type Recheck } from './ledger';
import { Rechecks, type RecheckSettings } from './rechecks';
import type { PaymentSettings } from './settings';
import { TestGateway, testGatewayRoutes } from './test-gateway';
import {
  mayStillBeCaptured,
  paymentIdPattern,
  type PaymentVerifier,
  type Verification,
} from './verifier';

const keptForTreasurer = 'the treasurer has it.';
const alreadyRecorded = 'This payment has already been recorded. Thank you.';
const forAnotherMember = 'This payment has already been recorded for another member.';

/** Open reports kept per QEN code; past that, more are refused, not kept. */
export const maxOpenReportsPerQen = 20;
/** How long an identifier the gateway does not know is answered without asking it again. */
export const unknownRememberedMs = 10 * 60_000;

/** What a verified report comes to. */
type Outcome =
  | { kind: 'counted'; message: string }
  | { kind: 'refused'; httpStatus: number; reason: string; message: string; recheck: boolean };

/**
 * `recheck` defaults to false, so a refusal is final unless the caller says that a later answer
 * may differ. `reason` is kept with the report, while `message` goes to the app.
 */
const refused = (
  httpStatus: number,
  reason: string,
  message: string,
  recheck = false,
): Outcome => ({ kind: 'refused', httpStatus, reason, message, recheck });

/**
 * The transaction report, counted only once the gateway has confirmed the payment, at the
 * gateway's amount and for the member its notes name. A report that can't be counted is refused
 * and kept for the treasurer; one whose payment may still be captured, or that can't be checked
 * just now, is also asked about again by the server on its own (`Rechecks`).
 */
export async function paymentRoutes(
  app: FastifyInstance,
  {
    settings,
    rechecks: recheckSettings,
    clock,
  }: { settings: PaymentSettings; rechecks: RecheckSettings; clock: () => number },
): Promise<void> {
  const { db } = app;
  const context = app.routeContext;
  const { limits } = context;
  const ledger = new PaymentLedger(db);
  let verifier: PaymentVerifier;
  // Test mode hands one `TestGateway` to both the routes and the verifier, so a payment taken at
  // the test checkout is the one a report is checked against.
  if (settings.mode === 'test') {
    const gateway = new TestGateway(db);
    verifier = gateway.verifier();
    await app.register(testGatewayRoutes, { gateway, limit: perAddress(context, 'testPayment') });
  } else {
    verifier = rememberingUnknown(gatewayVerifier(settings), unknownRememberedMs, clock);
  }

  /** Counts a report the gateway has answered for, or says why not. */
  const settle = (
    qen: string,
    transactionId: string,
    claimed: string,
    verification: Verification,
  ): Outcome => {
    // Every kind but `captured` returns here, which is what lets the code below read `amountPaise`
    // and `notedQen`.
    switch (verification.kind) {
      case 'unavailable':
        return refused(
          503,
          `gateway unavailable: ${verification.reason}`,
          'The gateway could not check the payment yet; the app will retry.',
          true,
        );
      case 'unknown':
        return refused(
          404,
          'unknown to the gateway',
          `The gateway knows no such payment; ${keptForTreasurer}`,
        );
      case 'not-counted':
        // Only the created and authorized statuses ask for a recheck; a refunded, failed or
        // foreign-currency payment is refused for good.
        return refused(
          409,
          verification.reason,
          verification.message,
          mayStillBeCaptured(verification),
        );
      case 'captured':
        break;
    }
    // This has to come before `ledger.count`, which records the payment. A payment noted for 10002
    // but reported for 10003 is refused with "paid for 10002"; one without a noted code passes and
    // counts for the member reporting it.
    if (verification.notedQen !== undefined && verification.notedQen !== qen) {
      return refused(
        409,
        `paid for ${verification.notedQen}`,
        'Report this payment with the QEN number it was made for.',
      );
    }
    // The gateway's amount is the one counted; the claimed amount is only handed along. The ledger
    // can still answer `repeated` or `other-member` after the route's own look, because another
    // request may have counted the payment while the gateway was being asked.
    const outcome = ledger.count(qen, transactionId, verification.amountPaise, claimed);
    switch (outcome.kind) {
      case 'other-member':
        return refused(409, 'counted for another member', forAnotherMember);
      case 'repeated':
        return { kind: 'counted', message: alreadyRecorded };
      case 'recorded':
        return {
          kind: 'counted',
          message:
            outcome.balancePaise === 0
              ? 'Payment recorded. Your membership subscription is paid. Thank you.'
              : `Payment recorded. ${formatRupees(outcome.balancePaise)} is still owed.`,
        };
    }
  };

  const rechecks = new Rechecks(
    ledger,
    verifier,
    (report, verification) => {
      // No one waits for a reply here, so the message is dropped and only the reason goes back.
      // `Rechecks` decides from the verification itself whether to ask again.
      const outcome = settle(
        report.qen_code,
        report.transaction_id,
        report.claimed_amount,
        verification,
      );
      return outcome.kind === 'counted' ? undefined : outcome.reason;
    },
    recheckSettings,
    clock,
    app.log,
  );
  rechecks.start();
  // The promise is returned so that Fastify waits for a round under way before it goes on closing.
  app.addHook('onClose', () => rechecks.stop());

  app.post(
    '/api/updateTransaction',
    { schema: { response: replySchema(noData) }, onRequest: perAddress(context, 'report') },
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
      // Keeps the report first and then throws in every case, so nothing after a call to it runs.
      // When the member already has too many open reports, nothing is kept and the 429 replaces
      // the intended answer.
      const refuse = (httpStatus: number, reason: string, message: string, recheck?: Recheck) => {
        const kept = ledger.keepUnverified(qen, transactionId, claimed, reason, {
          recheck,
          maxOpen: maxOpenReportsPerQen,
        });
        if (!kept) {
          throw new Refusal(429, 'Too many unchecked reports for this member; try again later.');
        }
        throw new Refusal(httpStatus, message);
      };

      // A repeat by the same member succeeds here, without a gateway call or a kept report, so an
      // app that sends its report again gets a plain success.
      const countedFor = ledger.countedFor(transactionId);
      if (countedFor === qen) return success(alreadyRecorded);
      if (countedFor !== undefined) refuse(409, `counted for ${countedFor}`, forAnotherMember);
      if (!ledger.hasMember(qen)) {
        refuse(
          404,
          'unknown QEN code',
          `No member or application has this QEN number; ${keptForTreasurer}`,
        );
      }
      // Tested before the verifier is called, so text that can't be an identifier never costs a
      // gateway request.
      if (!paymentIdPattern.test(transactionId)) {
        refuse(
          400,
          'not a payment identifier',
          `Not a payment identifier of the gateway; ${keptForTreasurer}`,
        );
      }

      const verification = await verifier.verify(transactionId);
      if (verification.kind === 'unavailable') {
        request.log.warn({ reason: verification.reason }, 'payment could not be verified');
      }
      const outcome = settle(qen, transactionId, claimed, verification);
      if (outcome.kind === 'counted') return success(outcome.message);
      // A recheckable refusal is kept with its first check time and the end of its window: by the
      // default settings, one minute and three days from now.
      return refuse(
        outcome.httpStatus,
        outcome.reason,
        outcome.message,
        outcome.recheck ? rechecks.firstCheck() : undefined,
      );
    },
  );
}
