import { createHmac, randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { Refusal } from './envelope';

export const codeValidMinutes = 10;
/** Codes of one member live at once: a request doesn't void the one the member is about to type. */
export const maxLiveCodes = 3;
/** Crockford's base 32: digits and capitals without I, L, O and U, so nothing reads as another. */
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const codeLength = 8;

const blanked = `code = '', body = 'This one-time code has been used or has expired.'`;

export type CodeCheck = 'accepted' | 'wrong';

/** A typed code as it is compared: any case, spaces and dashes ignored, O read as 0, I and L as 1. */
export function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/** How a code is written in the mail: two groups of four. */
export const spelledCode = (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`;

/**
 * Members' one-time codes: 8 characters of base 32, valid 10 minutes, used once, a few live at
 * once. Only a keyed digest is kept (HMAC with the server's secret), so the table alone doesn't
 * let anyone try the codes offline. Each code remembers the address that asked for it and the
 * mail that carried it, which is blanked once the code is used or has expired.
 */
export class OneTimeCodes {
  private readonly statements: {
    live: Statement<[string, number], { n: number; soonest: number | null }>;
    add: Statement<[string, string, string, number, number]>;
    match: Statement<[string, string, number], { id: number; outbox_id: number }>;
    askedFrom: Statement<[string, string, number], { found: 1 }>;
    drop: Statement<[number]>;
    mailsOf: Statement<[string], { outbox_id: number }>;
    dropAll: Statement<[string]>;
    dropExpired: Statement<[number]>;
    blankMail: Statement<[number]>;
    blankOrphans: Statement<[]>;
  };

  constructor(
    db: Db,
    private readonly secret: Buffer,
    private readonly clock: () => number = Date.now,
  ) {
    this.statements = {
      live: db.prepare(
        'SELECT COUNT(*) AS n, MIN(expires_at) AS soonest FROM codes WHERE qen_code = ? AND expires_at > ?',
      ),
      add: db.prepare(
        'INSERT INTO codes (qen_code, code_hash, requested_by, outbox_id, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      match: db.prepare(
        'SELECT id, outbox_id FROM codes WHERE qen_code = ? AND code_hash = ? AND expires_at > ?',
      ),
      askedFrom: db.prepare(
        'SELECT 1 AS found FROM codes WHERE qen_code = ? AND requested_by = ? AND expires_at > ?',
      ),
      drop: db.prepare('DELETE FROM codes WHERE id = ?'),
      mailsOf: db.prepare('SELECT outbox_id FROM codes WHERE qen_code = ?'),
      dropAll: db.prepare('DELETE FROM codes WHERE qen_code = ?'),
      dropExpired: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
      blankMail: db.prepare(`UPDATE outbox SET ${blanked} WHERE id = ?`),
      blankOrphans: db.prepare(
        `UPDATE outbox SET ${blanked} WHERE code != '' AND id NOT IN (SELECT outbox_id FROM codes)`,
      ),
    };
  }

  private digest(qen: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${qen}\n${code}`).digest('hex');
  }

  /**
   * Makes a new code for the member, asked for from `address`, and has `mail` send it (which
   * returns the mail's id). Refused while the member has the most live codes already: they are
   * in the member's mail. Runs inside the caller's write transaction.
   */
  issue(qen: string, address: string, mail: (code: string, expiresAt: number) => number): void {
    const now = this.clock();
    const live = this.statements.live.get(qen, now)!;
    if (live.n >= maxLiveCodes) {
      const minutes = Math.max(1, Math.ceil(((live.soonest ?? now) - now) / 60_000));
      throw new Refusal(
        429,
        `Use the code already mailed to you, or try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
      );
    }
    const code = Array.from(
      { length: codeLength },
      () => alphabet[randomInt(alphabet.length)],
    ).join('');
    const expiresAt = now + codeValidMinutes * 60_000;
    const outboxId = mail(code, expiresAt);
    this.statements.add.run(qen, this.digest(qen, code), address, outboxId, expiresAt);
  }

  /** Whether a live code of the member was asked for from this address. */
  askedFrom(qen: string, address: string): boolean {
    return !!this.statements.askedFrom.get(qen, address, this.clock());
  }

  /**
   * Checks a typed code against each live code of the member and, if it is one, uses that one
   * up. Must run inside the caller's write transaction, so that two requests can't both use it.
   */
  use(qen: string, typed: string): CodeCheck {
    const found = this.statements.match.get(
      qen,
      this.digest(qen, normaliseCode(typed)),
      this.clock(),
    );
    if (!found) return 'wrong';
    this.statements.drop.run(found.id);
    this.statements.blankMail.run(found.outbox_id);
    return 'accepted';
  }

  /** Voids every code of the member, once the password has changed. */
  revoke(qen: string): void {
    for (const { outbox_id } of this.statements.mailsOf.all(qen))
      this.statements.blankMail.run(outbox_id);
    this.statements.dropAll.run(qen);
  }

  /** Forgets expired codes and blanks every mail whose code is no longer live. */
  sweep(): void {
    this.statements.dropExpired.run(this.clock());
    this.statements.blankOrphans.run();
  }
}
