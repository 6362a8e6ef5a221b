import { Injectable, inject } from '@angular/core';
import { api } from '../services/api';
import type { Member, TransactionReport } from '../services/domain';
import { ApiserviceService } from '../services/apiservice.service';
import { isPaid } from '../services/reply';
import { platformNow } from '../platform/native-layer';
import { ServerCallService } from '../services/server-call.service';
import { StoreService } from '../services/store.service';
import type { SentOutcome } from '../services/transport';
import { toPaise } from './checkout-options';
import { CROSS_TAB_LOCKS } from './cross-tab-locks';
import { ARRIVING_REPORT } from './reports-of';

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

/** The payer's balance as the server showed it just before a report was first sent. */
export type PayerBalance = Pick<Member, 'amount_balance' | 'is_paid'>;

/** A report as the device keeps it, with what the queue needs to send it exactly once. */
export interface KeptReport extends TransactionReport {
  /**
   * False while the report has surely not left the device; true once a send has begun, whatever
   * came of it. Reports kept by earlier versions of the app have none: they may have been sent.
   */
  sent?: boolean;
  /** The payer's record just before the first send, to tell later whether it was counted. */
  before?: PayerBalance;
}

/** What to do next with a kept report. */
export type ReportStep =
  /** Send it (again). */
  | 'send'
  /** The server has counted it: settled without sending. */
  | 'settle'
  /** Read the payer's record first: to compare with later, or to see whether it was counted. */
  | 'ask';

/** Whether the payer's record shows the report counted; undefined when that can't be told. */
export function recordShowsPayment(
  report: KeptReport,
  record: PayerBalance | null,
): boolean | undefined {
  const { before } = report;
  if (!before || !record) return undefined;
  if (isPaid(record) && !isPaid(before)) return true;
  const paise = (value: unknown) => {
    const amount = toPaise(value);
    return typeof amount === 'number' && Number.isFinite(amount) ? amount : undefined;
  };
  const [was, now, paid] = [before, record, report].map(({ amount_balance }) =>
    paise(amount_balance),
  );
  if (was === undefined || now === undefined || paid === undefined || paid <= 0) return undefined;
  return now <= Math.max(0, was - paid);
}

/**
 * The queue's decision for a kept report. A server that counts each payment once is simply sent
 * the report again. Against any other, a report is never sent without a look at the payer's
 * record first (`record` undefined: not read yet; null: the server would not show it): before
 * the first send, to compare with later; after a send that may have reached the server, to see
 * whether it was counted. Where the record can't tell, the report is sent again: a report
 * counted twice is in the server's own list twice under one identifier, a lost one nowhere.
 */
export function reportStep(
  report: KeptReport,
  countsOnce: boolean,
  record?: PayerBalance | null,
): ReportStep {
  if (countsOnce) return 'send';
  if (record === undefined) return 'ask';
  if (report.sent === false) return 'send';
  return recordShowsPayment(report, record) === true ? 'settle' : 'send';
}

function isReport(value: unknown): value is KeptReport {
  if (typeof value !== 'object' || value === null) return false;
  const { username, transaction_id, amount_balance } = value as Record<string, unknown>;
  return [username, transaction_id, amount_balance].every((field) => typeof field === 'string');
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const samePayment = (a: TransactionReport) => (b: TransactionReport) =>
  a.transaction_id === b.transaction_id;

/** Only the fields the protocol knows go on the wire, in its order. */
const wireReport = ({ username, transaction_id, amount_balance }: TransactionReport) => ({
  username,
  transaction_id,
  amount_balance,
});

/**
 * Whether a reply settles a report: an envelope the server sent on purpose, accepting or
 * refusing it. A 5xx reply, JSON null or JSON that isn't an object may be a proxy or a passing
 * fault, and a 408 or 429 was never looked at, so the report stays, as it does without a
 * readable reply.
 */
export function settlesReport(outcome: SentOutcome<unknown>): boolean {
  if (outcome.kind !== 'success' && outcome.kind !== 'refusal') return false;
  if (outcome.http >= 500 || outcome.http === 408 || outcome.http === 429) return false;
  return outcome.kind === 'success' || !outcome.notAnObject;
}

interface Lists {
  pending: KeptReport[];
  settled: string[];
  /** Arriving reports read with the lists, taken in when the lists are written. */
  arrivals: string[];
}

/**
 * Delivers transaction reports so that none is lost and none goes twice, also to a server that
 * counts every report it gets. A report is on the device from the moment of its payment, and
 * leaves once a reply settles it (or the payer's record shows it counted); until then it is sent
 * again by `resendPending()`: at start, when the app comes back to the foreground or online, and
 * on entering home. The kept lists are read afresh and changed under a lock that every page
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
    const kept: KeptReport = { ...wireReport(report), sent: false };
    const settled = await this.change((lists) => {
      if (lists.settled.includes(kept.transaction_id)) return true;
      if (!lists.pending.some(samePayment(kept))) lists.pending.push(kept);
      return false;
    });
    if (settled === true) return;
    const delivered = await this.deliver(kept, 'shown');
    // Waiting behind an earlier report of the same payer: that one is looked at first.
    if (delivered === 'behind') await this.resendPending();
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
        for (const report of (await this.lists())?.pending ?? []) {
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
    // Only the phone's app comes back from the background by a resume; a browser loads none of
    // Capacitor's code for it.
    if (platformNow() !== 'web') void this.resendOnResume(resend, signal);
    resend();
    return () => watching.abort();
  }

  private async resendOnResume(resend: () => void, signal: AbortSignal): Promise<void> {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    const listener = await App.addListener('resume', resend);
    if (signal.aborted) void listener.remove();
    else signal.addEventListener('abort', () => void listener.remove());
  }

  /**
   * One attempt at a report: 'behind' when it waits for an earlier report of the same payer, so
   * that each report's look at the record sees only its own effect.
   */
  private async deliver(report: KeptReport, how: 'shown' | 'quiet'): Promise<'behind' | void> {
    const id = report.transaction_id;
    if (this.inFlight.has(id)) return;
    // Offline, a report surely stays on the device: it waits for the 'online' event.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    this.inFlight.add(id);
    try {
      return await this.locks.request(sendingLock(report), { ifAvailable: true }, async (lock) => {
        // Another page is sending it.
        if (!lock) return undefined;
        // As kept now: another page may have delivered it meanwhile, or sent it once. A new
        // report the device could not keep is still sent, as it stands.
        const lists = await this.lists();
        let kept =
          lists?.pending.find(samePayment(report)) ??
          (how === 'shown' && !lists?.settled.includes(id) ? report : undefined);
        if (!kept) return undefined;
        let step = reportStep(kept, this.calls.countsReportsOnce);
        if (step === 'ask') {
          const earlier = lists?.pending.find(
            (other) => other.username === kept!.username && other.sent !== false,
          );
          if (kept.sent === false && earlier && earlier.transaction_id !== id) return 'behind';
          const record = await this.payerRecord(kept);
          if (record === undefined) return undefined; // no reply: try later
          step = reportStep(kept, this.calls.countsReportsOnce, record);
          if (step === 'settle') return void (await this.settle(kept));
          if (kept.sent === false && record) kept = { ...kept, before: balanceOf(record) };
        }
        // Written down before it leaves: from now on it may have reached the server.
        kept = { ...kept, sent: true };
        await this.change((lists) => {
          lists.pending = lists.pending.map((other) => (samePayment(kept!)(other) ? kept! : other));
        });
        const request = api.updateTransaction(wireReport(kept));
        const outcome =
          how === 'shown'
            ? await this.calls.call(request, {
                onSuccess: (reply) => void this.service.showToast(reply.message),
              })
            : await this.calls.quiet(request);
        if (settlesReport(outcome)) await this.settle(kept);
        return undefined;
      });
    } finally {
      this.inFlight.delete(id);
    }
  }

  /** The payer's current record; null when the server won't show one, undefined without a reply. */
  private async payerRecord(report: KeptReport): Promise<Member | null | undefined> {
    const outcome = await this.calls.quiet(api.getExecutive(report.username));
    if (outcome.kind === 'success') {
      const { data } = outcome.reply;
      return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : null;
    }
    return outcome.kind === 'refusal' && outcome.http < 500 && !outcome.notAnObject
      ? null
      : undefined;
  }

  private settle(report: KeptReport): Promise<unknown> {
    const id = report.transaction_id;
    return this.change((lists) => {
      lists.pending = lists.pending.filter((kept) => !samePayment(report)(kept));
      lists.settled = [...lists.settled.filter((kept) => kept !== id), id].slice(-SETTLED_KEPT);
    });
  }

  /**
   * The lists as stored now, with the reports arriving meanwhile at their end; anything
   * unreadable in them is left out. Undefined when the store can't even list its keys.
   */
  private async lists(): Promise<Lists | undefined> {
    try {
      const arrivals = await this.store.deviceNames(ARRIVING_REPORT);
      const [pending, settled, ...arriving] = await Promise.all([
        this.store.readDevice<unknown>(PENDING_REPORTS).catch(() => undefined),
        this.store.readDevice<unknown>(SETTLED_REPORTS).catch(() => undefined),
        ...arrivals.map((name) => this.store.readDevice<unknown>(name).catch(() => undefined)),
      ]);
      const lists: Lists = {
        pending: Array.isArray(pending) ? pending.filter(isReport) : [],
        settled: Array.isArray(settled) ? settled.filter(isText) : [],
        arrivals,
      };
      for (const report of arriving.filter(isReport)) {
        const known =
          lists.settled.includes(report.transaction_id) || lists.pending.some(samePayment(report));
        if (!known) lists.pending.push({ ...wireReport(report), sent: false });
      }
      return lists;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the lists, changes them and writes them back as one step under the shared lock; the
   * arriving reports read with them are then in the list, and their own keys go. A failed write
   * is not the member's concern: it is logged, and the report is still sent.
   */
  private change<R>(edit: (lists: Lists) => R): Promise<R | undefined> {
    return this.locks
      .request(LISTS_LOCK, {}, async () => {
        const lists = await this.lists();
        if (!lists) throw new Error('unreadable');
        const result = edit(lists);
        await Promise.all([
          this.store.writeDevice(PENDING_REPORTS, lists.pending),
          this.store.writeDevice(SETTLED_REPORTS, lists.settled),
        ]);
        await Promise.all(lists.arrivals.map((name) => this.store.writeDevice(name, undefined)));
        return result;
      })
      .catch(() => {
        console.debug('pending transaction reports could not be saved');
        return undefined;
      });
  }
}

function balanceOf(record: Member): PayerBalance {
  return { amount_balance: record.amount_balance, is_paid: record.is_paid };
}
