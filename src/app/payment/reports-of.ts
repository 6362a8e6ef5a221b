import type { Injector } from '@angular/core';
import type { TransactionReports } from './transaction-reports';

/**
 * The payment reports, loaded with their server code when first needed: home's first frame has
 * no use for them.
 */
export function reportsOf(injector: Injector): Promise<TransactionReports> {
  return import('./transaction-reports').then((m) => injector.get(m.TransactionReports));
}
