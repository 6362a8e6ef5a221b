import { type Db, now } from '../db';
import { parseAmount } from '../fields';

export type CountOutcome =
  { kind: 'recorded'; balancePaise: number } | { kind: 'repeated' } | { kind: 'other-member' };

/** A report the server could not count, kept for the treasurer. */
export interface UnverifiedReport {
  id: number;
  qen_code: string;
  transaction_id: string;
  /** The amount the report named, as sent. */
  claimed_amount: string;
  reason: string;
  /** How many times it was reported. */
  reports: number;
  first_reported_at: string;
  last_reported_at: string;
  /** When the server next asks the gateway about it (epoch ms); null: it no longer does. */
  next_check_at: number | null;
  /** Until when it is asked about (epoch ms), while the gateway may still capture it. */
  check_until: number | null;
}

/** When a kept report is to be asked about again, and until when. */
export interface Recheck {
  at: number;
  until: number;
}

/** A kept report due to be asked about again. */
export interface DueReport {
  id: number;
  qen_code: string;
  transaction_id: string;
  claimed_amount: string;
  checks: number;
  check_until: number;
}

/** A counted payment whose report named another amount than the gateway's. */
export interface AmountMismatch {
  qen_code: string;
  transaction_id: string;
  /** Rupees, as the gateway took them. */
  amount: number;
  claimed_amount: string;
  created_at: string;
}

/** The amount a report names, in paise, or undefined when it names none. */
export function claimedPaise(claimed: string): number | undefined {
  try {
    return parseAmount(claimed);
  } catch {
    return undefined;
  }
}

/** Counts verified payments once each, and keeps every report that could not be counted. */
export class PaymentLedger {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      counted: db.prepare<[string], { qen_code: string }>(
        'SELECT qen_code FROM payments WHERE transaction_id = ?',
      ),
      member: db.prepare<[string], { amount_balance_paise: number }>(
        'SELECT amount_balance_paise FROM members WHERE qen_code = ?',
      ),
      addPayment: db.prepare<[string, string, number, string, string]>(
        `INSERT INTO payments (qen_code, transaction_id, amount_paise, claimed_amount, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      setBalance: db.prepare<[number, string]>(
        'UPDATE members SET amount_balance_paise = ? WHERE qen_code = ?',
      ),
      keep: db.prepare<
        [string, string, string, string, string, string, number | null, number | null]
      >(
        `INSERT INTO unverified_reports
           (qen_code, transaction_id, claimed_amount, reason, first_reported_at, last_reported_at,
            next_check_at, check_until)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (qen_code, transaction_id) DO UPDATE SET
           claimed_amount = excluded.claimed_amount, reason = excluded.reason,
           reports = reports + 1, last_reported_at = excluded.last_reported_at, counted_at = NULL,
           next_check_at = CASE WHEN excluded.next_check_at IS NULL THEN NULL
             ELSE COALESCE(MIN(next_check_at, excluded.next_check_at), excluded.next_check_at) END,
           check_until = CASE WHEN excluded.check_until IS NULL THEN NULL
             ELSE COALESCE(check_until, excluded.check_until) END`,
      ),
      kept: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM unverified_reports WHERE qen_code = ? AND transaction_id = ?',
      ),
      openFor: db.prepare<[string], { open: number }>(
        'SELECT COUNT(*) AS open FROM unverified_reports WHERE qen_code = ? AND counted_at IS NULL',
      ),
      due: db.prepare<[number, number], DueReport>(
        `SELECT id, qen_code, transaction_id, claimed_amount, checks, check_until
         FROM unverified_reports
         WHERE counted_at IS NULL AND next_check_at IS NOT NULL AND next_check_at <= ?
         ORDER BY next_check_at LIMIT ?`,
      ),
      checked: db.prepare<[string, number | null, number]>(
        `UPDATE unverified_reports SET reason = ?, next_check_at = ?, checks = checks + 1
         WHERE id = ? AND counted_at IS NULL`,
      ),
      resolve: db.prepare<[string, string]>(
        'UPDATE unverified_reports SET counted_at = ? WHERE transaction_id = ? AND counted_at IS NULL',
      ),
    };
  }

  /** Who a payment identifier was counted for, if it was. */
  countedFor(transactionId: string): string | undefined {
    return this.statements.counted.get(transactionId)?.qen_code;
  }

  hasMember(qen: string): boolean {
    return this.statements.member.get(qen) !== undefined;
  }

  /**
   * Counts a verified payment for the member, once per identifier: the balance falls by the
   * verified amount, never below zero. A report of it kept earlier counts as settled.
   */
  count(qen: string, transactionId: string, amountPaise: number, claimed: string): CountOutcome {
    return this.db
      .transaction((): CountOutcome => {
        const earlier = this.countedFor(transactionId);
        if (earlier !== undefined) return { kind: earlier === qen ? 'repeated' : 'other-member' };
        const payer = this.statements.member.get(qen);
        if (!payer) throw new Error('payer vanished while counting');
        const balancePaise = Math.max(0, payer.amount_balance_paise - amountPaise);
        const at = now();
        this.statements.addPayment.run(qen, transactionId, amountPaise, claimed, at);
        this.statements.setBalance.run(balancePaise, qen);
        this.statements.resolve.run(at, transactionId);
        return { kind: 'recorded', balancePaise };
      })
      .immediate();
  }

  /**
   * Keeps a report that was not counted, once per member and identifier, with the latest reason
   * and, while the gateway may still capture the payment, when to ask about it again. A member
   * has at most `maxOpen` open reports: past that a new one is not kept, and false is returned.
   */
  keepUnverified(
    qen: string,
    transactionId: string,
    claimed: string,
    reason: string,
    { recheck, maxOpen = Infinity }: { recheck?: Recheck; maxOpen?: number } = {},
  ): boolean {
    const at = now();
    return this.db
      .transaction(() => {
        const isNew = this.statements.kept.get(qen, transactionId) === undefined;
        if (isNew && this.statements.openFor.get(qen)!.open >= maxOpen) return false;
        this.statements.keep.run(
          qen,
          transactionId,
          claimed,
          reason,
          at,
          at,
          recheck?.at ?? null,
          recheck?.until ?? null,
        );
        return true;
      })
      .immediate();
  }

  /** Kept reports due to be asked about again at `time`, the longest waiting first. */
  dueReports(time: number, limit: number): DueReport[] {
    return this.statements.due.all(time, limit);
  }

  /** Notes a check of a kept report that did not count it: why, and when next (null: never). */
  noteCheck(id: number, reason: string, nextCheckAt: number | null): void {
    this.db.transaction(() => this.statements.checked.run(reason, nextCheckAt, id)).immediate();
  }
}

/** The reports still waiting for the treasurer, oldest first. */
export function listUnverifiedReports(db: Db): UnverifiedReport[] {
  return db
    .prepare<[], UnverifiedReport>(
      `SELECT id, qen_code, transaction_id, claimed_amount, reason, reports,
         first_reported_at, last_reported_at, next_check_at, check_until
       FROM unverified_reports WHERE counted_at IS NULL ORDER BY id`,
    )
    .all();
}

/** Counted payments whose report named another amount (or none that reads as one). */
export function listAmountMismatches(db: Db): AmountMismatch[] {
  return db
    .prepare<[], AmountMismatch & { amount_paise: number }>(
      `SELECT qen_code, transaction_id, amount_paise, amount_paise / 100.0 AS amount,
         claimed_amount, created_at
       FROM payments WHERE claimed_amount IS NOT NULL ORDER BY id`,
    )
    .all()
    .filter((row) => claimedPaise(row.claimed_amount) !== row.amount_paise)
    .map(({ amount_paise: _paise, ...row }) => row);
}
