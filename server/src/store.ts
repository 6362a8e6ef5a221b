import type { Statement } from 'better-sqlite3';
import { APPLICATION_FIELDS, applicationFields, type Application } from './application';
import { type Db, inWriteTransaction, now } from './db';
import { codeValidMinutes } from './one-time-codes';

export type MemberStatus = 'member' | 'applicant';

/** A member as the API shows it: no password hash, nothing secret. */
export type MemberRecord = Application & {
  image: string;
  is_paid: 0 | 1;
  amount_balance: number;
};

/** A row of `members` as it is first written, by an application or by the seed. */
export interface NewMember extends Application {
  image: string;
  status: MemberStatus;
  amount_balance_paise: number;
  created_at: string;
  approved_at: string | null;
}

/** The one INSERT of a member or applicant. */
export function prepareAddMember(db: Db): Statement<[NewMember]> {
  return db.prepare(
    `INSERT INTO members (${applicationFields.join(', ')}, image, status, amount_balance_paise, created_at, approved_at)
     VALUES (${applicationFields.map((f) => '@' + f).join(', ')}, @image, @status, @amount_balance_paise, @created_at, @approved_at)`,
  );
}

export interface Account {
  qen_code: string;
  status: MemberStatus;
  password_hash: string | null;
}

export interface Photo {
  name: string;
  content_type: string;
  bytes: Buffer;
}

export interface CommitteeEntry {
  name: string;
  designation: string;
  mobile: string;
  image: string;
}

export interface LinkEntry {
  name: string;
  url: string;
}

export type PageKey = 'terms' | 'updates';

const recordFields = [...applicationFields, 'image'];
const isPaid = 'amount_balance_paise = 0';
// Whole rupees stay integers, so that JSON made by SQLite reads 1500 rather than 1500.0.
const amountBalance =
  'IIF(amount_balance_paise % 100 = 0, amount_balance_paise / 100, amount_balance_paise / 100.0)';

/** The columns that make a MemberRecord. */
export const memberRecordColumns = `${recordFields.join(', ')},
  ${isPaid} AS is_paid, ${amountBalance} AS amount_balance`;

// What every member may read of another in the directory.
const directoryFields = [
  ...APPLICATION_FIELDS.filter((field) => field.inDirectory).map((field) => field.name),
  'image',
];
const memberRecordJson = `json_object(${directoryFields.map((f) => `'${f}', ${f}`).join(', ')},
  'is_paid', ${isPaid}, 'amount_balance', ${amountBalance})`;

const directoryVersionQuery =
  "SELECT IFNULL((SELECT seq FROM sqlite_sequence WHERE name = 'directory_changes'), 0)";

/** The queries that keep the directory's copy (see DirectoryCopy); all read, none writes. */
export interface DirectoryQueries {
  /** The directory version (see `Store.directoryVersion`). */
  version: Statement<[], number>;
  /** The members each change after a version touched, oldest first; the last 1024 changes only. */
  changesSince: Statement<[number], string>;
  /** Every approved member in directory order: `[qen_code, Member record as UTF-8 JSON]`. */
  all: Statement<[], [string, Buffer]>;
  /**
   * The approved members among some QEN codes (a JSON array), in directory order: each one's
   * record as JSON and the approved member just before it (null for the first).
   */
  changed: Statement<[string], { qen: string; json: Buffer; after: string | null }>;
}

/**
 * SQLite writes each record's JSON itself, much faster than building the objects in JavaScript
 * and serialising them again; as a blob it comes as bytes ready to send. The order is SQLite's
 * own (NOCASE names, then QEN codes), also for where a changed member goes.
 */
export function prepareDirectoryQueries(db: Db): DirectoryQueries {
  const recordJson = `CAST(${memberRecordJson} AS BLOB)`;
  return {
    version: db.prepare<[], number>(directoryVersionQuery).pluck(),
    changesSince: db
      .prepare<[number], string>('SELECT qen_code FROM directory_changes WHERE id > ? ORDER BY id')
      .pluck(),
    all: db
      .prepare<[], [string, Buffer]>(
        `SELECT qen_code, ${recordJson} FROM members WHERE status = 'member'
         ORDER BY name COLLATE NOCASE, qen_code`,
      )
      .raw(),
    changed: db.prepare(
      `SELECT m.qen_code AS qen, ${recordJson} AS json,
         COALESCE(
           (SELECT p.qen_code FROM members AS p
            WHERE p.status = 'member' AND p.name = m.name COLLATE NOCASE AND p.qen_code < m.qen_code
            ORDER BY p.qen_code DESC LIMIT 1),
           (SELECT p.qen_code FROM members AS p
            WHERE p.status = 'member' AND p.name < m.name COLLATE NOCASE
            ORDER BY p.name COLLATE NOCASE DESC, p.qen_code DESC LIMIT 1)
         ) AS after
       FROM json_each(?) AS changed CROSS JOIN members AS m ON m.qen_code = changed.value
       WHERE m.status = 'member'
       ORDER BY m.name COLLATE NOCASE, m.qen_code`,
    ),
  };
}

/**
 * The queries on members, photos, mail and the content pages, prepared once; the limiter, the
 * one-time codes, the payment ledger and the operator's commands prepare their own. All values
 * are bound, never spliced.
 */
export class Store {
  private readonly statements: {
    record: Statement<[string], MemberRecord & { status: MemberStatus }>;
    directoryVersion: Statement<[], number>;
    account: Statement<[string], Account>;
    email: Statement<[string], { email: string }>;
    setPassword: Statement<[string, string]>;
    upgradePassword: Statement<[string, string, string]>;
    addMail: Statement<[string, string, string, string, string, string, string]>;
    exists: Statement<[string], { found: 1 }>;
    addApplicant: Statement<[NewMember]>;
    addPhoto: Statement<[string, string, Buffer]>;
    photo: Statement<[string], Photo>;
    approve: Statement<[string, string]>;
    committee: Statement<[], CommitteeEntry>;
    links: Statement<[], LinkEntry>;
    page: Statement<[PageKey], { content: string }>;
  };

  constructor(private readonly db: Db) {
    const prepare = db.prepare.bind(db);
    this.statements = {
      record: prepare(`SELECT ${memberRecordColumns}, status FROM members WHERE qen_code = ?`),
      directoryVersion: prepare<[], number>(directoryVersionQuery).pluck(),
      account: prepare('SELECT qen_code, status, password_hash FROM members WHERE qen_code = ?'),
      email: prepare('SELECT email FROM members WHERE qen_code = ?'),
      setPassword: prepare('UPDATE members SET password_hash = ? WHERE qen_code = ?'),
      upgradePassword: prepare(
        'UPDATE members SET password_hash = ? WHERE qen_code = ? AND password_hash = ?',
      ),
      addMail: prepare(
        `INSERT INTO outbox (qen_code, email, subject, body, code, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      exists: prepare('SELECT 1 AS found FROM members WHERE qen_code = ?'),
      addApplicant: prepareAddMember(db),
      addPhoto: prepare('INSERT INTO photos (name, content_type, bytes) VALUES (?, ?, ?)'),
      photo: prepare('SELECT name, content_type, bytes FROM photos WHERE name = ?'),
      approve: prepare(
        `UPDATE members SET status = 'member', approved_at = ? WHERE qen_code = ? AND status = 'applicant'`,
      ),
      committee: prepare(
        'SELECT name, designation, mobile, image FROM committee ORDER BY position',
      ),
      links: prepare('SELECT name, url FROM links ORDER BY position'),
      page: prepare('SELECT content FROM pages WHERE key = ?'),
    };
  }

  record(qen: string): (MemberRecord & { status: MemberStatus }) | undefined {
    return this.statements.record.get(qen);
  }

  /**
   * The directory's version: it grows whenever something the directory shows changes, committed
   * by any connection (another process, the command line), and stays for anything else.
   */
  directoryVersion(): number {
    return this.statements.directoryVersion.get()!;
  }

  account(qen: string): Account | undefined {
    return this.statements.account.get(qen);
  }

  setPasswordHash(qen: string, hash: string): void {
    this.change(() => this.statements.setPassword.run(hash, qen));
  }

  /** Replaces a hash with a costlier one of the same password, unless it has changed meanwhile. */
  upgradePasswordHash(qen: string, old: string, hash: string): void {
    this.statements.upgradePassword.run(hash, qen, old);
  }

  /**
   * Puts a one-time code, valid until `expiresAt` (epoch ms), in the development mail outbox,
   * addressed to the member; the mail's id.
   */
  mailOneTimeCode(qen: string, code: string, expiresAt: number): number {
    const email = this.statements.email.get(qen)?.email ?? '';
    return Number(
      this.change(() =>
        this.statements.addMail.run(
          qen,
          email,
          'Your Kelmira one-time code',
          `Your one-time code is ${code}. It is valid for ${codeValidMinutes} minutes.`,
          code,
          new Date(expiresAt - codeValidMinutes * 60_000).toISOString(),
          new Date(expiresAt).toISOString(),
        ),
      ).lastInsertRowid,
    );
  }

  /** Puts a notice in the development mail outbox, addressed to the member; it carries no code. */
  mailNotice(qen: string, subject: string, body: string): void {
    const email = this.statements.email.get(qen)?.email ?? '';
    const created = now();
    this.change(() => this.statements.addMail.run(qen, email, subject, body, '', created, created));
  }

  /** Runs a change in one write transaction, taken at once. */
  change<T>(work: () => T): T {
    return inWriteTransaction(this.db, work);
  }

  /** Adds an applicant and its photo together; false when the QEN code is already known. */
  addApplicant(application: Application, feePaise: number, photo?: Photo): boolean {
    return this.change(() => {
      if (this.statements.exists.get(application.qen_code)) return false;
      if (photo) this.statements.addPhoto.run(photo.name, photo.content_type, photo.bytes);
      this.statements.addApplicant.run({
        ...application,
        image: photo ? `photos/${photo.name}` : '',
        status: 'applicant',
        amount_balance_paise: feePaise,
        created_at: now(),
        approved_at: null,
      });
      return true;
    });
  }

  /** Makes an applicant a member; false when there is no such applicant. */
  approve(qen: string): boolean {
    return this.change(() => this.statements.approve.run(now(), qen).changes === 1);
  }

  photo(name: string): Photo | undefined {
    return this.statements.photo.get(name);
  }

  committee(): CommitteeEntry[] {
    return this.statements.committee.all();
  }

  links(): LinkEntry[] {
    return this.statements.links.all();
  }

  page(key: PageKey): string {
    return this.statements.page.get(key)?.content ?? '';
  }
}
