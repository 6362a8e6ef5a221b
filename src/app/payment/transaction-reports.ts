import { Injectable, inject } from '@angular/core';
import { api, type TransactionReport } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import { ServerCallService } from '../services/server-call.service';
import { StoreService } from '../services/store.service';
import type { SentOutcome } from '../services/transport';
import { CROSS_TAB_LOCKS } from './cross-tab-locks';

/** Device bookkeeping (kept through logout): reports that no reply has settled yet. */
export const PENDING_REPORTS = 'pendingTransactionReports';
/** The payment identifiers whose reports were settled lately, so none is reported again. */
export const SETTLED_REPORTS = 'settledTransactionIds';
const SETTLED_KEPT = 200;

/** Held while a page reads, changes and writes the two lists. */
const LISTS_LOCK = 'kelmira.transaction-reports';
/** Held while a report is on its way, so no two pages send it at once. */
const sendingLock = (report: TransactionReport) =>
  `kelmira.transaction-report:${report.transaction_id}`;

function isReport(value: unknown): value is TransactionReport {
  if (typeof value !== 'object' || value === null) return false;
  const { username, transaction_id, amount_balance } = value as Record<string, unknown>;
  return [username, transaction_id, amount_balance].every((field) => typeof field === 'string');
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const samePayment = (a: TransactionReport) => (b: TransactionReport) =>
  a.transaction_id === b.transaction_id;

/**
 * Whether a reply settles a report: an envelope the server sent on purpose, accepting or
 * refusing it. A 5xx reply, JSON null or JSON that isn't an object may be a proxy or a passing
 * fault, so the report stays, as it does without a readable reply.
 */
export function settlesReport(outcome: SentOutcome<unknown>): boolean {
  if (outcome.kind === 'success') return outcome.http < 500;
  if (outcome.kind === 'refusal') return !outcome.notAnObject && outcome.http < 500;
  return false;
}

interface Lists {
  pending: TransactionReport[];
  settled: string[];
}

/**
 * Delivers transaction reports so that none is lost and none goes twice. A report is kept on the
 * device before it is sent, and leaves once a reply settles it; until then it is sent again,
 * unchanged, by `resendPending()`: at start, when the app comes back to the foreground or online,
 * and on entering home. The kept lists are read afresh and changed under a lock that every page
 * shares, so no page's write erases another's report, and a report another page delivered is
 * not sent again.
 */
@Injectable({ providedIn: 'root' })
export class TransactionReports {
  private readonly calls = inject(ServerCallService);
  private readonly service = inject(ApiserviceService);
  private readonly store = inject(StoreService);
  private readonly locks = inject(CROSS_TAB_LOCKS);

  private readonly inFlight = new Set<string>();
  private resending?: Promise<void>;
  private resendAgain = false;
  private watching?: AbortController;

  /**
   * Keeps and sends a new report the way the member sees it: the loading indicator, then the
   * reply's message in a toast whether the server accepted the report or not. A payment already
   * reported, or kept and on its way from elsewhere, is not sent again.
   */
  async report(report: TransactionReport): Promise<void> {
    const kept = { ...report };
    const isNew = await this.change((lists) => {
      if (lists.settled.includes(kept.transaction_id) || lists.pending.some(samePayment(kept))) {
        return false;
      }
      lists.pending.push(kept);
      return true;
    });
    if (isNew !== false) await this.deliver(kept, 'shown');
  }

  /**
   * Sends the kept reports one after another, quietly. A call while this runs makes it look again
   * once done, for reports kept meanwhile; each is tried once a run.
   */
  resendPending(): Promise<void> {
    if (this.resending) {
      this.resendAgain = true;
      return this.resending;
    }
    this.resending = (async () => {
      const tried = new Set<string>();
      do {
        this.resendAgain = false;
        for (const report of (await this.lists()).pending) {
          if (tried.has(report.transaction_id)) continue;
          tried.add(report.transaction_id);
          await this.deliver(report, 'quiet');
        }
      } while (this.resendAgain);
    })().finally(() => (this.resending = undefined));
    return this.resending;
  }

  /**
   * Sends kept reports now, and again whenever the app returns to the foreground or comes online;
   * the returned function stops that.
   */
  startDelivery(): () => void {
    this.watching?.abort();
    const watching = (this.watching = new AbortController());
    const { signal } = watching;
    const resend = () => void this.resendPending();
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'visible') resend();
      },
      { signal },
    );
    window.addEventListener('online', resend, { signal });
    void import('@capacitor/core').then(async ({ Capacitor }) => {
      if (!Capacitor.isNativePlatform()) return;
      const { App } = await import('@capacitor/app');
      const listener = await App.addListener('resume', resend);
      if (signal.aborted) void listener.remove();
      else signal.addEventListener('abort', () => void listener.remove());
    });
    resend();
    return () => watching.abort();
  }

  private async deliver(report: TransactionReport, how: 'shown' | 'quiet'): Promise<void> {
    const id = report.transaction_id;
    if (this.inFlight.has(id)) return;
    this.inFlight.add(id);
    try {
      await this.locks.request(sendingLock(report), { ifAvailable: true }, async (lock) => {
        // Another page is sending it; or, for a kept one, has delivered it meanwhile.
        if (!lock) return;
        if (how === 'quiet' && !(await this.lists()).pending.some(samePayment(report))) return;
        const request = api.updateTransaction(report);
        const outcome =
          how === 'shown'
            ? await this.calls.call(request, {
                onSuccess: (reply) => void this.service.showToast(reply.message),
              })
            : await this.calls.quiet(request);
        if (!settlesReport(outcome)) return;
        await this.change((lists) => {
          lists.pending = lists.pending.filter((kept) => !samePayment(report)(kept));
          lists.settled = [...lists.settled.filter((kept) => kept !== id), id].slice(-SETTLED_KEPT);
        });
      });
    } finally {
      this.inFlight.delete(id);
    }
  }

  /** The lists as stored now; anything unreadable in them is left out. */
  private async lists(): Promise<Lists> {
    const [pending, settled] = await Promise.all([
      this.store.readDevice<unknown>(PENDING_REPORTS).catch(() => undefined),
      this.store.readDevice<unknown>(SETTLED_REPORTS).catch(() => undefined),
    ]);
    return {
      pending: Array.isArray(pending) ? pending.filter(isReport) : [],
      settled: Array.isArray(settled) ? settled.filter(isText) : [],
    };
  }

  /**
   * Reads the lists, changes them and writes them back as one step under the shared lock. A
   * failed write is not the member's concern: it is logged, and the report is still sent.
   */
  private change<R>(edit: (lists: Lists) => R): Promise<R | undefined> {
    return this.locks
      .request(LISTS_LOCK, {}, async () => {
        const lists = await this.lists();
        const result = edit(lists);
        await Promise.all([
          this.store.writeDevice(PENDING_REPORTS, lists.pending),
          this.store.writeDevice(SETTLED_REPORTS, lists.settled),
        ]);
        return result;
      })
      .catch(() => {
        console.debug('pending transaction reports could not be saved');
        return undefined;
      });
  }
}
