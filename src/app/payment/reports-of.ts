import type { Injector } from '@angular/core';
import type { TransactionReports } from './transaction-reports';

/**
 * Device bookkeeping: a report written the moment its payment was made, one key per payment
 * identifier, before the queue's code is loaded or its lock taken; the queue takes it in later.
 */
export const ARRIVING_REPORT = 'arrivingTransactionReport.';

/**
 * The payment reports, loaded with their server code when first needed: home's first frame has
 * no use for them.
 */
export function reportsOf(injector: Injector): Promise<TransactionReports> {
  return import('./transaction-reports').then((m) => injector.get(m.TransactionReports));
}
