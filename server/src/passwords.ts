import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hash-pool';

export interface Cost {
  N: number;
  r: number;
  p: number;
}

// OWASP's scrypt parameters; each hash records its own, so older ones still verify and are
// raised at the next sign-in.
export const currentCost: Cost = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;

function encode(cost: Cost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** A salted hash made at once and at the given cost: for seeding, where a lighter cost keeps it quick. */
export function hashPasswordSync(password: string, cost: Cost): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, keyLength, {
    ...cost,
    maxmem: 256 * cost.N * cost.r,
  });
  return encode(cost, salt, key);
}

function parse(stored: string): { cost: Cost; salt: Buffer; key: Buffer } | undefined {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return undefined;
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  if (!Object.values(cost).every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** Whether a stored hash was made at less than today's cost. */
export function needsRehash(stored: string): boolean {
  const cost = parse(stored)?.cost;
  return !cost || cost.N < currentCost.N || cost.r < currentCost.r || cost.p < currentCost.p;
}

/**
 * Salted scrypt hashes in the form scrypt$N$r$p$salt$key (salt and key in base64), computed in
 * the hashing pool. `priority` orders a hash in the pool's line (lower first); a full pool
 * refuses with Busy.
 */
export class Passwords {
  private readonly decoySalt = randomBytes(16);

  constructor(private readonly pool: HashPool) {}

  private derive(password: string, salt: Buffer, cost: Cost, priority: number): Promise<Buffer> {
    return this.pool.run(
      { password: password.normalize('NFC'), salt, ...cost, keyLength },
      priority,
    );
  }

  async hash(password: string, priority = 0): Promise<string> {
    const salt = randomBytes(16);
    return encode(currentCost, salt, await this.derive(password, salt, currentCost, priority));
  }

  async verify(password: string, stored: string, priority = 0): Promise<boolean> {
    const hash = parse(stored);
    if (!hash) return false;
    const actual = await this.derive(password, hash.salt, hash.cost, priority);
    return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
  }

  /**
   * Checks a password. An account that has never set one, and an unknown account, still pay for
   * one hash and never match, so the time taken doesn't tell them apart from real ones.
   */
  async check(
    password: string,
    account: { password_hash: string | null } | undefined,
    priority = 0,
  ): Promise<boolean> {
    if (account?.password_hash) return this.verify(password, account.password_hash, priority);
    await this.derive(password, this.decoySalt, currentCost, priority);
    return false;
  }
}
