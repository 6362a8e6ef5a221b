// The things the app deals in, as the association's server sends and reads them.

export type { Application, ApplicationField } from '../../shared/application-fields';

/** The server's record of one member, kept whole as received (extra fields included). */
export interface Member {
  qen_code?: string | number;
  name?: string;
  mobile?: string;
  email?: string;
  residence_no?: string;
  chamber_no?: string;
  office_address?: string;
  residence_address?: string;
  image?: string;
  is_paid?: unknown;
  amount_balance?: number | string;
  [field: string]: unknown;
}

export interface CommitteeEntry {
  name?: string;
  designation?: string;
  mobile?: string;
  image?: string;
}

export interface LinkEntry {
  name?: string;
  url?: string;
}

export interface HtmlContent {
  content?: string;
}

/** A transaction report as it goes on the wire, and as it is kept until settled: three texts. */
export interface TransactionReport {
  username: string;
  transaction_id: string;
  amount_balance: string;
}

/** What shows that a password change comes from the member: the current password or the mailed code. */
export type PasswordProof = { current_password: string } | { otp: string };
