import { isIPv4, isIPv6 } from 'node:net';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { Refusal } from './envelope';
import { isStorageTrouble } from './errors';
import type { Window } from './settings';

/** The refusal once a limit is reached; `retryMs` is how long until the next attempt is allowed. */
export function tooManyAttempts(retryMs: number): Refusal {
  const minutes = Math.max(1, Math.ceil(retryMs / 60_000));
  return new Refusal(
    429,
    `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  );
}

export const windowMs = (window: Window) => window.windowMinutes * 60_000;

/** What a key holds within a window: how many hits, the oldest and the newest. */
export interface Tally {
  n: number;
  oldest: number | null;
  newest: number | null;
}

/**
 * Sliding-window counts of hits under a key, kept in SQLite: they hold across restarts and
 * processes, and no number of new keys (new addresses) can push an old one out, as a bounded
 * memory store would. Each hit carries the time it may be forgotten; `prune` drops those past it.
 */
export class Limiter {
  private readonly statements: {
    tally: Statement<[string, number], Tally>;
    add: Statement<[string, number, number]>;
    forget: Statement<[number | bigint]>;
    clear: Statement<[string]>;
    prune: Statement<[number]>;
  };

  /** `db` should be a connection of its own (`openCountsConnection`): see `inTransaction`. */
  constructor(
    readonly db: Db,
    readonly clock: () => number = Date.now,
  ) {
    this.statements = {
      tally: db.prepare(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS newest FROM hits WHERE key = ? AND at > ?',
      ),
      add: db.prepare('INSERT INTO hits (key, at, until) VALUES (?, ?, ?)'),
      forget: db.prepare('DELETE FROM hits WHERE id = ?'),
      clear: db.prepare('DELETE FROM hits WHERE key = ?'),
      prune: db.prepare('DELETE FROM hits WHERE until <= ?'),
    };
  }

  tally(key: string, window: Window): Tally {
    return this.statements.tally.get(key, this.clock() - windowMs(window))!;
  }

  /** Counts a hit, kept as long as the window; its id, to give it back. */
  hit(key: string, window: Window): number | bigint {
    const now = this.clock();
    return this.statements.add.run(key, now, now + windowMs(window)).lastInsertRowid;
  }

  /** Refuses with 429 when the key's window is full. */
  check(key: string, window: Window): void {
    const { n, oldest } = this.tally(key, window);
    if (n >= window.max) throw tooManyAttempts((oldest ?? 0) + windowMs(window) - this.clock());
  }

  /**
   * Checks and counts in one write transaction, so that requests at once can't all slip under.
   * Where the hit can't be stored (a full or read-only disk) the limit is still checked.
   */
  take(key: string, window: Window): void {
    // Most requests past a limit are turned away by this read alone, with no write lock taken.
    this.check(key, window);
    try {
      this.inTransaction(() => {
        this.check(key, window);
        this.hit(key, window);
      });
    } catch (err) {
      if (!isStorageTrouble(err)) throw err;
      this.check(key, window);
    }
  }

  giveBack(ids: readonly (number | bigint)[]): void {
    for (const id of ids) this.statements.forget.run(id);
  }

  clear(key: string): void {
    this.statements.clear.run(key);
  }

  /** Forgets every hit past its window, whatever its key (unknown QEN codes, gone addresses). */
  prune(): number {
    return this.statements.prune.run(this.clock()).changes;
  }

  /** A write transaction on the limiter's connection: never to be opened inside another's. */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }
}

/** The key of the requests of one kind from one client address (`addressKey`). */
export const requestKey = (kind: string, address: string) =>
  JSON.stringify(['request', kind, address]);

/**
 * The key of a client address: an IPv4 address as it is, an IPv6 address by its /56, the block
 * one subscriber is usually given, so that one line can't pose as 2^72 clients.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail).flatMap(embeddedIPv4);
  const full = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const hex = full.map((group) => group.padStart(4, '0')).join('');
  return `${hex.slice(0, 14)}/56`;
}

/** The last two groups of an address written with an IPv4 tail (64:ff9b::192.0.2.1). */
function embeddedIPv4(group: string): string[] {
  if (!group.includes('.')) return [group];
  const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}
