import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export const codeValidMinutes = 10;
/** Wrong tries after which a code is void. */
export const codeMaxWrongTries = 5;

export type CodeCheck = 'accepted' | 'wrong' | 'void';

// A code is short-lived and random, so a plain digest is enough to keep it out of sight here;
// the outbox, standing in for the member's mail, is where it is meant to be read.
const digest = (qen: string, code: string) =>
  createHash('sha256').update(`${qen}\n${code}`).digest('hex');

/** The one outstanding code of each member: 6 digits, valid 10 minutes, used once. */
export class OneTimeCodes {
  private readonly statements: {
    replace: Statement<[string, string, number]>;
    current: Statement<[string], { code_hash: string; expires_at: number; wrong_tries: number }>;
    wrongTry: Statement<[string]>;
    drop: Statement<[string]>;
  };

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    this.statements = {
      replace: db.prepare(
        `INSERT INTO one_time_codes (qen_code, code_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (qen_code) DO UPDATE SET
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_tries = 0`,
      ),
      current: db.prepare(
        'SELECT code_hash, expires_at, wrong_tries FROM one_time_codes WHERE qen_code = ?',
      ),
      wrongTry: db.prepare(
        'UPDATE one_time_codes SET wrong_tries = wrong_tries + 1 WHERE qen_code = ?',
      ),
      drop: db.prepare('DELETE FROM one_time_codes WHERE qen_code = ?'),
    };
  }

  /** Makes a new code for the member, replacing any earlier one; text, so a leading zero stays. */
  issue(qen: string): { code: string; expiresAt: number } {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = this.clock() + codeValidMinutes * 60_000;
    this.statements.replace.run(qen, digest(qen, code), expiresAt);
    return { code, expiresAt };
  }

  /**
   * Checks a typed code and, if it is right, uses it up. Must run inside the caller's write
   * transaction, so that two requests can't both use one code.
   */
  use(qen: string, typed: string): CodeCheck {
    const current = this.statements.current.get(qen);
    if (!current || current.expires_at <= this.clock()) {
      if (current) this.statements.drop.run(qen);
      return 'void';
    }
    const right = timingSafeEqual(
      Buffer.from(digest(qen, typed), 'hex'),
      Buffer.from(current.code_hash, 'hex'),
    );
    if (right) {
      this.statements.drop.run(qen);
      return 'accepted';
    }
    if (current.wrong_tries + 1 >= codeMaxWrongTries) this.statements.drop.run(qen);
    else this.statements.wrongTry.run(qen);
    return 'wrong';
  }

  /** Voids the member's outstanding code, once the password has changed. */
  revoke(qen: string): void {
    this.statements.drop.run(qen);
  }
}
