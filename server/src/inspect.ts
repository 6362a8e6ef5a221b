import { type Db, withDatabase } from './db';
import { type MemberRecord, memberRecordColumns, type MemberStatus, Store } from './store';

// What the command line and the tests look at and do outside the API. Each
// function takes an open handle or the path of the database file.

export interface OutboxMail {
  id: number;
  qen_code: string;
  email: string;
  subject: string;
  code: string;
  created_at: string;
  expires_at: string;
}

export interface PaymentRow {
  id: number;
  qen_code: string;
  transaction_id: string;
  /** Rupees. */
  amount: number;
  created_at: string;
}

export type MemberDetails = MemberRecord & {
  status: MemberStatus;
  has_password: boolean;
  created_at: string;
  approved_at: string | null;
};

/** The one-time codes sent, oldest first. */
export function listOutbox(db: Db | string): OutboxMail[] {
  return withDatabase(db, (handle) =>
    handle
      .prepare<[], OutboxMail>(
        'SELECT id, qen_code, email, subject, code, created_at, expires_at FROM outbox ORDER BY id',
      )
      .all(),
  );
}

/** The payments recorded, oldest first. */
export function listTransactions(db: Db | string): PaymentRow[] {
  return withDatabase(db, (handle) =>
    handle
      .prepare<[], PaymentRow>(
        `SELECT id, qen_code, transaction_id, amount_paise / 100.0 AS amount, created_at
         FROM payments ORDER BY id`,
      )
      .all(),
  );
}

/** A member or applicant by QEN code, with status and payment state; never the password hash. */
export function getMember(db: Db | string, qen: string): MemberDetails | undefined {
  return withDatabase(db, (handle) => {
    const row = handle
      .prepare<[string], Omit<MemberDetails, 'has_password'> & { has_password: number }>(
        `SELECT ${memberRecordColumns}, status,
           (password_hash IS NOT NULL) AS has_password, created_at, approved_at
         FROM members WHERE qen_code = ?`,
      )
      .get(qen);
    return row && { ...row, has_password: row.has_password === 1 };
  });
}

/** Makes an applicant a member; false when the code names no applicant. */
export function approveApplicant(db: Db | string, qen: string): boolean {
  return withDatabase(db, (handle) => new Store(handle).approve(qen));
}
