/**
 * The subscription payment, shared by every screen that takes one (home, the application form).
 *
 * A hosting screen creates one flow in a field initializer (the constructor uses `inject()`):
 *
 *     readonly payment = new PaymentFlow({ payer: () => this.submittedUser() });
 *
 * and places the amount sheet in its frame's overlay slot:
 *
 *     <app-page-frame [page]="this" variant="header-only">
 *       ...
 *       <app-amount-sheet frameOverlay [flow]="payment" />
 *     </app-page-frame>
 *
 * State (signals; the page may expose them under its own names):
 * - `isPaymentOpen` — the amount sheet is shown.
 * - `paymentAmount` — the sheet's amount field, in rupees: a number once typed into, empty text
 *   after Cancel or a failed checkout, or whatever the screen put there.
 *
 * Operations:
 * - `open()` — shows the sheet with the amount as it stands (set `paymentAmount` first to fill it).
 * - `pay()` — "Please enter amount" for an absent, empty or zero amount (the sheet stays open);
 *   otherwise closes the sheet, runs `beforeCheckout`, and opens the checkout. It doesn't wait.
 * - `cancelPayment()` — closes the sheet and empties the amount.
 * - `updateTransactionStatus(transactionId)` — sends the transaction report for a payment (by
 *   default for the current payer and amount); the success handler calls it with the payer and
 *   amount the checkout was opened for, so a screen rarely needs to.
 *
 * Options:
 * - `payer()` — whose payment it is, read at "Pay": its `name` goes to the checkout, its `qen_code`
 *   to the transaction report. A `{ qen_code, name }` record or a whole Member record.
 * - `beforeCheckout()` — optional tests after the amount test, once the sheet has closed; return
 *   false to stop (the test shows its own message, if any). Home checks the member record here.
 * - `isPaymentOpen`, `paymentAmount` — the screen's own signals for the state, where the screen
 *   holds it before the flow's code is loaded (home); otherwise the flow makes its own.
 *
 * What follows the checkout is the same everywhere: success writes the report to the device, then
 * shows "Payment Successful" and sends it; failure empties the amount and toasts the error's
 * description and code; closing the checkout shows the plain alert "dismissed".
 */
import { Injector, inject, signal, type WritableSignal } from '@angular/core';
import { ApiserviceService } from '../services/apiservice.service';
import { messageText } from '../services/reply';
import { StoreService } from '../services/store.service';
import { CHECKOUT, type CheckoutError } from '../platform/checkout';
import {
  checkoutOptions,
  isAmountMissing,
  type PaymentAmount,
  type Payer,
} from './checkout-options';
import { ARRIVING_REPORT, reportsOf } from './reports-of';

export type { PaymentAmount, Payer } from './checkout-options';

export interface PaymentFlowOptions {
  payer: () => Payer | null | undefined;
  beforeCheckout?: () => boolean;
  isPaymentOpen?: WritableSignal<boolean>;
  paymentAmount?: WritableSignal<PaymentAmount>;
}

export class PaymentFlow {
  readonly isPaymentOpen: WritableSignal<boolean>;
  readonly paymentAmount: WritableSignal<PaymentAmount>;

  private readonly service = inject(ApiserviceService);
  private readonly checkout = inject(CHECKOUT);
  private readonly store = inject(StoreService);
  private readonly injector = inject(Injector);

  constructor(private readonly options: PaymentFlowOptions) {
    this.isPaymentOpen = options.isPaymentOpen ?? signal(false);
    this.paymentAmount = options.paymentAmount ?? signal<PaymentAmount>(undefined);
  }

  open(): void {
    this.isPaymentOpen.set(true);
  }

  pay(): void {
    const amount = this.paymentAmount();
    if (isAmountMissing(amount)) {
      void this.service.showToast('Please enter amount');
      return;
    }
    this.isPaymentOpen.set(false);
    if (this.options.beforeCheckout && !this.options.beforeCheckout()) return;
    const payer = this.options.payer();
    const options = checkoutOptions(payer, amount, this.service.paymentKey, () =>
      window.alert('dismissed'),
    );
    // The report names the payer and amount this checkout was opened for: a gateway that lets
    // the payer retry reports a failure (which empties the field) before the success.
    void this.checkout.open(
      options,
      (paymentId) => this.paymentSucceeded(paymentId, payer, amount),
      (error) => this.paymentFailed(error),
    );
  }

  cancelPayment(): void {
    this.isPaymentOpen.set(false);
    this.paymentAmount.set('');
  }

  updateTransactionStatus(
    transactionId: string,
    payer = this.options.payer(),
    amount = this.paymentAmount(),
  ): Promise<void> {
    const report = reportOf(transactionId, payer, amount);
    return reportsOf(this.injector).then((reports) => reports.report(report));
  }

  private paymentSucceeded(
    paymentId: string | undefined,
    payer: Payer | null | undefined,
    amount: PaymentAmount,
  ): void {
    if (!paymentId) return;
    // On the device first, before anything that takes time: closing the app from here on loses
    // no payment's report; the queue takes it in.
    void this.store
      .writeDeviceNow(ARRIVING_REPORT + paymentId, reportOf(paymentId, payer, amount))
      .catch(() => console.debug('a payment report could not be written to the device'));
    void this.service.showToast('Payment Successful');
    void this.updateTransactionStatus(paymentId, payer, amount);
  }

  private paymentFailed(error: CheckoutError): void {
    this.paymentAmount.set('');
    void this.service.showToast(
      `${messageText(error?.description)} (Error ${messageText(error?.code)})`,
    );
  }
}

function reportOf(transactionId: string, payer: Payer | null | undefined, amount: PaymentAmount) {
  return {
    username: messageText(payer?.qen_code),
    transaction_id: transactionId,
    amount_balance: messageText(amount),
  };
}
