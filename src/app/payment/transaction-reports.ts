import { Injectable, inject } from '@angular/core';
import { api } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import type { CallOutcome } from '../services/reply';
import { ServerCallService } from '../services/server-call.service';
import { StoreService } from '../services/store.service';
import { HTTP_FETCH, send } from '../services/transport';

/** A transaction report as it goes on the wire: three texts, in this order. */
export interface PendingReport {
  username: string;
  transaction_id: string;
  amount_balance: string;
}

/** Device bookkeeping (kept through logout): reports that have not had a reply yet. */
export const PENDING_REPORTS = 'pendingTransactionReports';

function keyOf(report: PendingReport): string {
  return JSON.stringify([report.username, report.transaction_id, report.amount_balance]);
}

function isReport(value: unknown): value is PendingReport {
  if (typeof value !== 'object' || value === null) return false;
  const { username, transaction_id, amount_balance } = value as Record<string, unknown>;
  return [username, transaction_id, amount_balance].every((field) => typeof field === 'string');
}

/**
 * Delivers transaction reports so that none is lost. A report is written to a persistent queue
 * before it is sent and leaves it once any readable reply came back; without one (a transport
 * failure, a body that isn't JSON) it stays and is sent again, unchanged, by `resendPending()`.
 * A report is never on its way twice at once.
 */
@Injectable({ providedIn: 'root' })
export class TransactionReports {
  private readonly calls = inject(ServerCallService);
  private readonly service = inject(ApiserviceService);
  private readonly fetchFn = inject(HTTP_FETCH);
  private readonly store = inject(StoreService);

  /** The queue as stored, read once; every change is made here first, then written whole. */
  private pending?: Promise<PendingReport[]>;
  private readonly inFlight = new Set<string>();

  /**
   * Sends a new report the way the member sees it: the loading indicator, then the reply's
   * message in a toast whether the server accepted the report or not.
   */
  async report(report: PendingReport): Promise<void> {
    const key = keyOf(report);
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    try {
      await this.keep(report);
      const outcome = await this.calls.call(api.updateTransaction(report), {
        onSuccess: (reply) => void this.service.showToast(reply.message),
      });
      await this.settle(report, outcome);
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** Sends every kept report that is not already on its way, quietly, one after another. */
  async resendPending(): Promise<void> {
    const waiting = (await this.queue()).filter((report) => !this.inFlight.has(keyOf(report)));
    for (const report of waiting) this.inFlight.add(keyOf(report));
    for (const report of waiting) {
      try {
        const outcome = await send(
          this.service.baseUrl,
          api.updateTransaction(report),
          this.fetchFn,
        );
        await this.settle(report, outcome);
      } finally {
        this.inFlight.delete(keyOf(report));
      }
    }
  }

  private queue(): Promise<PendingReport[]> {
    this.pending ??= this.store.readDevice<unknown>(PENDING_REPORTS).then(
      (stored) => (Array.isArray(stored) ? stored.filter(isReport) : []),
      () => [],
    );
    return this.pending;
  }

  private async keep(report: PendingReport): Promise<void> {
    const queue = await this.queue();
    if (queue.some((kept) => keyOf(kept) === keyOf(report))) return;
    queue.push({ ...report });
    await this.save(queue);
  }

  private async settle(report: PendingReport, outcome: CallOutcome<unknown>): Promise<void> {
    if (outcome.kind === 'no-reply') return;
    const queue = await this.queue();
    const index = queue.findIndex((kept) => keyOf(kept) === keyOf(report));
    if (index < 0) return;
    queue.splice(index, 1);
    await this.save(queue);
  }

  /** A failed write is not the member's concern: the queue in memory still holds the report. */
  private save(queue: PendingReport[]): Promise<void> {
    return this.store.writeDevice(PENDING_REPORTS, [...queue]).catch(() => {
      console.debug('pending transaction reports could not be saved');
    });
  }
}
