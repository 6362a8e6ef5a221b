import type { FastifyBaseLogger } from 'fastify';
import type { PaymentLedger, Recheck } from './ledger';
import { mayStillBeCaptured, type PaymentVerifier, type Verification } from './verifier';

/** How kept reports are asked about again while the gateway may still capture their payment. */
export interface RecheckSettings {
  /** The wait before the first check; each later wait is twice the one before. */
  firstDelayMs: number;
  /** The longest wait between two checks. */
  maxDelayMs: number;
  /** How long after the first report the gateway may still capture a payment. */
  windowMs: number;
  /** How often the server looks for reports that are due. */
  tickMs: number;
}

export const defaultRecheckSettings: RecheckSettings = {
  firstDelayMs: 60_000,
  maxDelayMs: 6 * 60 * 60_000,
  windowMs: 3 * 24 * 60 * 60_000,
  tickMs: 30_000,
};

/** Reports asked about in one round, so that a backlog is worked off without a burst. */
const perRound = 20;

/**
 * Counts kept reports once the gateway has captured their payment, without the app reporting
 * them again: a timer asks the gateway about each report that is due, waiting twice as long after
 * each answer that leaves it open, and stops asking once the window since its first report is
 * over. What the gateway says is judged as a report is: `count` returns the reason a report
 * still can't be counted, or undefined once it has been counted (or settled otherwise).
 */
export class Rechecks {
  private timer?: NodeJS.Timeout;
  private round?: Promise<void>;

  constructor(
    private readonly ledger: PaymentLedger,
    private readonly verifier: PaymentVerifier,
    private readonly count: (
      report: { qen_code: string; transaction_id: string; claimed_amount: string },
      verification: Verification,
    ) => string | undefined,
    private readonly settings: RecheckSettings,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** When to ask about a report first kept now. */
  firstCheck(): Recheck {
    const time = this.clock();
    return { at: time + this.settings.firstDelayMs, until: time + this.settings.windowMs };
  }

  start(): void {
    this.timer ??= setInterval(() => void this.checkDue(), this.settings.tickMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a round under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.round;
  }

  /** One round over the reports that are due; a round still under way is joined, not doubled. */
  checkDue(): Promise<void> {
    this.round ??= this.runRound().finally(() => (this.round = undefined));
    return this.round;
  }

  private async runRound(): Promise<void> {
    try {
      for (const report of this.ledger.dueReports(this.clock(), perRound)) {
        const verification = await this.verifier.verify(report.transaction_id);
        const reason = this.count(report, verification);
        if (reason === undefined) continue;
        const time = this.clock();
        const wait = Math.min(
          this.settings.maxDelayMs,
          this.settings.firstDelayMs * 2 ** (report.checks + 1),
        );
        const next = mayStillBeCaptured(verification) ? time + wait : null;
        if (next !== null && next > report.check_until) {
          this.ledger.noteCheck(
            report.id,
            `${reason}; no longer checked: the window is over`,
            null,
          );
        } else {
          this.ledger.noteCheck(report.id, reason, next);
        }
      }
    } catch (err) {
      // The next round tries again; a report's state changes only in whole transactions.
      this.log.error({ err }, 'kept payment reports could not be checked again');
    }
  }
}
