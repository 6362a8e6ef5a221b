import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Amounts are kept in paise so that sums stay exact; the API speaks rupees.
// A member whose password_hash is NULL has never set a password and cannot sign in: the
// first one is set with a one-time code (Forgot Password).
/**
 * The schema as numbered steps: a file's `user_version` says how many it has had, and opening it
 * applies the rest in one transaction. Append new steps; never edit one that has shipped, since
 * databases out there already hold its result.
 */
export const migrations: readonly string[] = [
  `
CREATE TABLE members (
  qen_code TEXT PRIMARY KEY,
  status TEXT NOT NULL CHECK (status IN ('member', 'applicant')),
  name TEXT NOT NULL,
  dob TEXT NOT NULL DEFAULT '',
  doe TEXT NOT NULL DEFAULT '',
  enrolment_no TEXT NOT NULL DEFAULT '',
  name_of_state_bar_council TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  residence_no TEXT NOT NULL DEFAULT '',
  chamber_no TEXT NOT NULL DEFAULT '',
  office_no TEXT NOT NULL DEFAULT '',
  office_address TEXT NOT NULL DEFAULT '',
  residence_address TEXT NOT NULL DEFAULT '',
  chamber_address TEXT NOT NULL DEFAULT '',
  blood_group TEXT NOT NULL DEFAULT '',
  doe_qen TEXT NOT NULL DEFAULT '',
  whether_member TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  amount_balance_paise INTEGER NOT NULL DEFAULT 0 CHECK (amount_balance_paise >= 0),
  password_hash TEXT,
  created_at TEXT NOT NULL,
  approved_at TEXT
);
CREATE INDEX members_directory ON members (status, name COLLATE NOCASE, qen_code);

CREATE TABLE photos (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  qen_code TEXT NOT NULL REFERENCES members (qen_code),
  transaction_id TEXT NOT NULL UNIQUE,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  created_at TEXT NOT NULL
);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  qen_code TEXT NOT NULL REFERENCES members (qen_code),
  email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE committee (
  position INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  designation TEXT NOT NULL,
  mobile TEXT NOT NULL,
  image TEXT NOT NULL
);

CREATE TABLE links (
  position INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL
);

CREATE TABLE pages (
  key TEXT PRIMARY KEY CHECK (key IN ('terms', 'updates')),
  content TEXT NOT NULL
);
`,
  // Payments are counted at the gateway's amount, with the report's own amount kept beside it;
  // reports that could not be counted wait for the treasurer; the test gateway's own payments.
  `
ALTER TABLE payments ADD COLUMN claimed_amount TEXT;

CREATE TABLE unverified_reports (
  id INTEGER PRIMARY KEY,
  qen_code TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  claimed_amount TEXT NOT NULL,
  reason TEXT NOT NULL,
  reports INTEGER NOT NULL DEFAULT 1,
  first_reported_at TEXT NOT NULL,
  last_reported_at TEXT NOT NULL,
  counted_at TEXT,
  UNIQUE (qen_code, transaction_id)
);

CREATE TABLE test_gateway_payments (
  id TEXT PRIMARY KEY,
  amount INTEGER NOT NULL CHECK (amount > 0),
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
  // One outstanding one-time code per member, kept as a hash; a new request replaces it, and
  // using it or too many wrong tries deletes it. Attempts count guesses per QEN code over time.
  `
CREATE TABLE one_time_codes (
  qen_code TEXT PRIMARY KEY REFERENCES members (qen_code),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  qen_code TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX attempts_by_account ON attempts (kind, qen_code, at);
`,
  // A few live codes per member, each with the address that asked for it and the mail that
  // carried it, under a keyed digest (the old unkeyed ones are dropped; they lived 10 minutes);
  // hits of the sliding-window limits, per any key (QEN code, address, both), pruned by age.
  `
DROP TABLE one_time_codes;
CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  qen_code TEXT NOT NULL REFERENCES members (qen_code),
  code_hash TEXT NOT NULL,
  requested_by TEXT NOT NULL,
  outbox_id INTEGER NOT NULL REFERENCES outbox (id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX codes_by_member ON codes (qen_code, expires_at);
CREATE INDEX codes_by_expiry ON codes (expires_at);

DROP TABLE attempts;
CREATE TABLE hits (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX hits_by_key ON hits (key, at);
CREATE INDEX hits_by_age ON hits (until);
`,
  // Kept reports whose payment may still be captured are checked again on a timer until
  // check_until (epoch ms); the test gateway keeps the QEN code of each payment's notes.
  `
ALTER TABLE unverified_reports ADD COLUMN next_check_at INTEGER;
ALTER TABLE unverified_reports ADD COLUMN check_until INTEGER;
ALTER TABLE unverified_reports ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
CREATE INDEX unverified_reports_due ON unverified_reports (next_check_at)
  WHERE counted_at IS NULL AND next_check_at IS NOT NULL;

ALTER TABLE test_gateway_payments ADD COLUMN notes_qen_code TEXT NOT NULL DEFAULT '';
`,
  // The directory reply is kept until something it shows changes: a member added, removed or
  // changed in a shown field. Each such change takes a new id here, naming the member it touched;
  // the last 1024 are kept, so that the directory's copy can be brought up to date member by
  // member. The table's sequence, which pruning leaves alone, is the directory's version in every
  // process.
  `
CREATE TABLE directory_changes (id INTEGER PRIMARY KEY AUTOINCREMENT, qen_code TEXT);
CREATE TRIGGER directory_member_added AFTER INSERT ON members WHEN NEW.status = 'member'
BEGIN
  INSERT INTO directory_changes (qen_code) VALUES (NEW.qen_code);
  DELETE FROM directory_changes WHERE id <= last_insert_rowid() - 1024;
END;
CREATE TRIGGER directory_member_removed AFTER DELETE ON members WHEN OLD.status = 'member'
BEGIN
  INSERT INTO directory_changes (qen_code) VALUES (OLD.qen_code);
  DELETE FROM directory_changes WHERE id <= last_insert_rowid() - 1024;
END;
CREATE TRIGGER directory_member_changed AFTER UPDATE ON members
WHEN 'member' IN (OLD.status, NEW.status) AND (
    OLD.status, OLD.qen_code, OLD.name, OLD.dob, OLD.doe, OLD.enrolment_no,
    OLD.name_of_state_bar_council, OLD.mobile, OLD.email, OLD.residence_no, OLD.chamber_no,
    OLD.office_no, OLD.office_address, OLD.residence_address, OLD.chamber_address,
    OLD.blood_group, OLD.doe_qen, OLD.whether_member, OLD.image, OLD.amount_balance_paise
  ) IS NOT (
    NEW.status, NEW.qen_code, NEW.name, NEW.dob, NEW.doe, NEW.enrolment_no,
    NEW.name_of_state_bar_council, NEW.mobile, NEW.email, NEW.residence_no, NEW.chamber_no,
    NEW.office_no, NEW.office_address, NEW.residence_address, NEW.chamber_address,
    NEW.blood_group, NEW.doe_qen, NEW.whether_member, NEW.image, NEW.amount_balance_paise
  )
BEGIN
  INSERT INTO directory_changes (qen_code) VALUES (OLD.qen_code);
  INSERT INTO directory_changes (qen_code) SELECT NEW.qen_code WHERE NEW.qen_code IS NOT OLD.qen_code;
  DELETE FROM directory_changes WHERE id <= last_insert_rowid() - 1024;
END;
`,
];

/** Opens the database file, creating it and its schema when it is new. */
export function openDatabase(dbPath: string): Db {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  ownerOnly(dbPath);
  const db = new Database(dbPath);
  try {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    switchToWal(db);
    // An acknowledged payment must survive a crash of the machine, not only of this process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, dbPath);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * A second connection to an open database (already made, migrated and in WAL mode) for counts
 * that need no durability, such as the limits' hits: its commits don't wait for the disk
 * (synchronous NORMAL: what a crash of the machine loses is the last moments' counts, never the
 * file), so the many small writes of an attack don't stall the event loop on fsync.
 */
export function openCountsConnection(dbPath: string): Db {
  const db = new Database(dbPath, { fileMustExist: true });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * The database holds password hashes and live codes: it is made readable by its owner only.
 * SQLite gives its WAL and shared-memory files the mode of the database file.
 */
function ownerOnly(dbPath: string): void {
  try {
    fs.closeSync(fs.openSync(dbPath, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Something to sleep on between tries: opening the database is synchronous. */
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switching to WAL needs a lock that SQLite does not wait for, even with a busy timeout: another
 * process switching the same new file holds it for a moment, so try again until the timeout.
 */
function switchToWal(db: Db): void {
  const deadline = Date.now() + busyTimeoutMs;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/** Brings a database up to the last step, or refuses one made by a newer server. */
export function migrate(db: Db, label = 'the database', steps = migrations): void {
  // Immediate, so that two processes opening one file take turns instead of both upgrading it.
  inWriteTransaction(db, () => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > steps.length) {
      throw new Error(`${label} has schema version ${version}; this server knows ${steps.length}`);
    }
    for (let step = version; step < steps.length; step++) db.exec(steps[step]!);
    if (version !== steps.length) db.pragma(`user_version = ${steps.length}`);
  });
}

/** How long a write waits for another connection's transaction (another process, `npm run seed`). */
export const busyTimeoutMs = 10_000;

/**
 * Runs `work` in one transaction that takes the write lock at its start (BEGIN IMMEDIATE). A
 * deferred one that reads first and writes later can't wait for the lock: SQLite fails it at once
 * with SQLITE_BUSY when another connection wrote in between; an immediate one waits its turn.
 */
export function inWriteTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/** Runs `work` on a handle, opening (and afterwards closing) the file when given a path. */
export function withDatabase<T>(db: Db | string, work: (db: Db) => T): T {
  if (typeof db !== 'string') return work(db);
  if (!fs.existsSync(db)) throw new Error(`No database at ${db}`);
  const handle = openDatabase(db);
  try {
    return work(handle);
  } finally {
    handle.close();
  }
}

export function now(): string {
  return new Date().toISOString();
}
