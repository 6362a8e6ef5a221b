import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

export interface Cost {
  N: number;
  r: number;
  p: number;
}

// OWASP's scrypt parameters; each hash records its own, so older ones still verify and are
// raised at the next sign-in.
export const currentCost: Cost = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;

/** scrypt needs 128·N·r bytes; Node refuses more than 32 MiB unless told. */
function options(cost: Cost): ScryptOptions {
  return { ...cost, maxmem: 256 * cost.N * cost.r };
}

function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options(cost), (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encode(cost: Cost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** A salted hash in the form scrypt$N$r$p$salt$key (salt and key in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(currentCost, salt, await derive(password, salt, currentCost));
}

/** The same, made at once and at the given cost: for seeding, where a lighter cost keeps it quick. */
export function hashPasswordSync(password: string, cost: Cost): string {
  const salt = randomBytes(16);
  return encode(cost, salt, scryptSync(password.normalize('NFC'), salt, keyLength, options(cost)));
}

function parse(stored: string): { cost: Cost; salt: Buffer; key: Buffer } | undefined {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return undefined;
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  if (!Object.values(cost).every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const actual = await derive(password, hash.salt, hash.cost);
  return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
}

/** Whether a stored hash was made at less than today's cost. */
export function needsRehash(stored: string): boolean {
  const cost = parse(stored)?.cost;
  return !cost || cost.N < currentCost.N || cost.r < currentCost.r || cost.p < currentCost.p;
}

const decoySalt = randomBytes(16);

/**
 * Checks a password. An account that has never set one, and an unknown account, still pay for
 * one hash and never match, so the time taken doesn't tell them apart from real ones.
 */
export async function checkPassword(
  password: string,
  account: { password_hash: string | null } | undefined,
): Promise<boolean> {
  if (account?.password_hash) return verifyPassword(password, account.password_hash);
  await derive(password, decoySalt, currentCost);
  return false;
}

/** Compares two texts in constant time. */
export function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text.normalize('NFC')).digest();
  return timingSafeEqual(digest(a), digest(b));
}
