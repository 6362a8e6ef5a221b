import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { Refusal } from './envelope';
import type { AddressOnlyKind, GuessKind, Window } from './settings';

export type QenGuessKind = Exclude<GuessKind, AddressOnlyKind>;

/** The refusal once a limit is reached; `retryMs` is how long until the next attempt is allowed. */
export function tooManyAttempts(retryMs: number): Refusal {
  const minutes = Math.max(1, Math.ceil(retryMs / 60_000));
  return new Refusal(
    429,
    `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  );
}

/**
 * Attempts per QEN code, counted in SQLite so that the limits hold across restarts and across
 * processes sharing the file. An attempt is taken before the work it guards (a hash, a code check)
 * and given back when that work succeeds, so that many requests at once can't all slip under the
 * limit before any of them is counted.
 */
export class Guesses {
  private readonly statements: {
    count: Statement<[string, string, number], { n: number; oldest: number | null }>;
    add: Statement<[string, string, number]>;
    forget: Statement<[number | bigint]>;
    clear: Statement<[string, string]>;
    prune: Statement<[string, string, number]>;
  };

  constructor(
    private readonly db: Db,
    private readonly limits: Record<QenGuessKind, Window>,
    private readonly clock: () => number = Date.now,
  ) {
    this.statements = {
      count: db.prepare(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM attempts WHERE kind = ? AND qen_code = ? AND at > ?',
      ),
      add: db.prepare('INSERT INTO attempts (kind, qen_code, at) VALUES (?, ?, ?)'),
      forget: db.prepare('DELETE FROM attempts WHERE id = ?'),
      clear: db.prepare('DELETE FROM attempts WHERE kind = ? AND qen_code = ?'),
      prune: db.prepare('DELETE FROM attempts WHERE kind = ? AND qen_code = ? AND at <= ?'),
    };
  }

  /** Counts one attempt, or refuses with 429 when the window is full. Returns its id. */
  take(kind: QenGuessKind, qen: string): number | bigint {
    const { max, windowMinutes } = this.limits[kind];
    const windowMs = windowMinutes * 60_000;
    return this.db
      .transaction(() => {
        const now = this.clock();
        this.statements.prune.run(kind, qen, now - windowMs);
        const { n, oldest } = this.statements.count.get(kind, qen, now - windowMs)!;
        if (n >= max) throw tooManyAttempts((oldest ?? now) + windowMs - now);
        return this.statements.add.run(kind, qen, now).lastInsertRowid;
      })
      .immediate();
  }

  /** Gives back one attempt whose work succeeded. */
  giveBack(id: number | bigint): void {
    this.statements.forget.run(id);
  }

  /** Forgets all attempts of a kind, after a success that proves the owner (a right password). */
  clear(kind: QenGuessKind, qen: string): void {
    this.statements.clear.run(kind, qen);
  }
}
