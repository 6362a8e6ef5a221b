import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const defaultDbPath = path.join(repoRoot, 'server', 'data', 'kelmira.db');
export const defaultWwwDir = path.join(repoRoot, 'www');
export const defaultMemberCount = 200;

/** Bounds on what a request may carry. */
export interface Limits {
  /** Characters in an ordinary text field (names, codes, numbers, passwords). */
  maxFieldLength: number;
  /** Characters in an address field. */
  maxAddressLength: number;
  /** Bytes of an uploaded photo. */
  maxPhotoBytes: number;
}

export const defaultLimits: Limits = {
  maxFieldLength: 200,
  maxAddressLength: 1000,
  maxPhotoBytes: 5 * 1024 * 1024,
};

/** Bounds on how long requests may take and how many may load the server at once. */
export interface LoadLimits {
  /** Milliseconds a request may take to arrive whole, headers and body; also the idle limit. */
  requestTimeoutMs: number;
  /** Applications (the one request with a photo) being received at once; more get a 503. */
  maxUploads: number;
  /** Event-loop delay, in milliseconds, past which new requests get a 503 until it falls; 0: never. */
  maxEventLoopDelayMs: number;
  /** Milliseconds that requests in flight at a stop have to finish before their connections are cut. */
  stopGraceMs: number;
}

export const defaultLoadLimits: LoadLimits = {
  requestTimeoutMs: 30_000,
  maxUploads: 20,
  maxEventLoopDelayMs: 1000,
  stopGraceMs: 3000,
};

/** What a new applicant owes, in rupees. */
export const defaultMembershipFee = 1000;

/** Reads a whole, non-negative number from the environment, or fails with the variable's name. */
export function envInteger(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

export function limitsFromEnv(): Limits {
  return {
    maxFieldLength: envInteger('KELMIRA_MAX_FIELD_LENGTH', defaultLimits.maxFieldLength),
    maxAddressLength: envInteger('KELMIRA_MAX_ADDRESS_LENGTH', defaultLimits.maxAddressLength),
    maxPhotoBytes: envInteger('KELMIRA_MAX_PHOTO_BYTES', defaultLimits.maxPhotoBytes),
  };
}

export function loadLimitsFromEnv(): LoadLimits {
  return {
    requestTimeoutMs: envInteger('KELMIRA_REQUEST_TIMEOUT_MS', defaultLoadLimits.requestTimeoutMs),
    maxUploads: envInteger('KELMIRA_MAX_UPLOADS', defaultLoadLimits.maxUploads),
    maxEventLoopDelayMs: envInteger(
      'KELMIRA_MAX_EVENT_LOOP_DELAY_MS',
      defaultLoadLimits.maxEventLoopDelayMs,
    ),
    stopGraceMs: envInteger('KELMIRA_STOP_GRACE_MS', defaultLoadLimits.stopGraceMs),
  };
}

/** At most `max` within any `windowMinutes`. */
export interface Window {
  max: number;
  windowMinutes: number;
}

/**
 * What is limited per address: sign-ins, code requests, password changes, applications, payment
 * reports and test payments.
 */
export type GuessKind =
  'signIn' | 'codeRequest' | 'passwordChange' | 'application' | 'report' | 'testPayment';

/** What is counted per QEN code: wrong passwords, code requests, password changes, wrong codes. */
export type QenGuessKind = 'signIn' | 'codeRequest' | 'passwordChange' | 'codeTry';

export interface GuessLimits {
  /** Per QEN code from one client address (IPv6: one /56), so that a stranger locks out only himself. */
  perQen: Record<QenGuessKind, Window>;
  /**
   * Per QEN code from all addresses together, against a distributed attack. Past it only an
   * address that has not failed (at sign-in), or that asked for a live code (codes), is let through.
   */
  qenCeiling: Record<'signIn' | 'codeTry', Window>;
  /** Requests per client address, all QEN codes together. */
  perAddress: Record<GuessKind, Window>;
}

export const defaultGuessLimits: GuessLimits = {
  perQen: {
    // Wrong passwords, at sign-in or as the current password of a change; slowed down after 2.
    signIn: { max: 5, windowMinutes: 15 },
    codeRequest: { max: 3, windowMinutes: 60 },
    passwordChange: { max: 10, windowMinutes: 60 },
    codeTry: { max: 5, windowMinutes: 60 },
  },
  qenCeiling: {
    signIn: { max: 100, windowMinutes: 60 },
    codeTry: { max: 20, windowMinutes: 60 },
  },
  perAddress: {
    signIn: { max: 50, windowMinutes: 15 },
    codeRequest: { max: 10, windowMinutes: 60 },
    passwordChange: { max: 20, windowMinutes: 60 },
    application: { max: 10, windowMinutes: 60 },
    // A member's phone sends a report per payment, and again only until one is answered.
    report: { max: 30, windowMinutes: 15 },
    testPayment: { max: 30, windowMinutes: 15 },
  },
};

const envNames: Record<GuessKind | QenGuessKind, string> = {
  signIn: 'SIGNIN',
  codeRequest: 'CODES',
  passwordChange: 'CHANGES',
  application: 'APPLICATIONS',
  report: 'REPORTS',
  testPayment: 'TEST_PAYMENTS',
  codeTry: 'CODE_TRIES',
};

/** Reads a limit written "MAX/MINUTES" (such as 5/15), or fails with the variable's name. */
export function envWindow(name: string, fallback: Window): Window {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const match = /^(\d+)\/(\d+)$/.exec(text);
  if (!match || Number(match[2]) === 0) {
    throw new Error(`${name} must be written MAX/MINUTES, such as 5/15, not "${text}"`);
  }
  return { max: Number(match[1]), windowMinutes: Number(match[2]) };
}

export function guessLimitsFromEnv(): GuessLimits {
  const read = <K extends GuessKind | QenGuessKind>(prefix: string, limits: Record<K, Window>) =>
    Object.fromEntries(
      Object.entries<Window>(limits).map(([kind, fallback]) => [
        kind,
        envWindow(`${prefix}${envNames[kind as K]}`, fallback),
      ]),
    ) as Record<K, Window>;
  return {
    perQen: read('KELMIRA_LIMIT_', defaultGuessLimits.perQen),
    qenCeiling: read('KELMIRA_CEILING_', defaultGuessLimits.qenCeiling),
    perAddress: read('KELMIRA_ADDRESS_LIMIT_', defaultGuessLimits.perAddress),
  };
}

/**
 * The reverse proxies whose X-Forwarded-For names the client (addresses or CIDR blocks, comma
 * separated); none by default, so that no client can name its own address.
 */
export function trustedProxiesFromEnv(): string[] {
  return (process.env['KELMIRA_TRUSTED_PROXIES'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** Password hashes computed at once, and waiting; past both a sign-in is told the server is busy. */
export interface HashPoolSize {
  threads: number;
  waiting: number;
}

export function hashPoolFromEnv(): Partial<HashPoolSize> {
  const threads = envInteger('KELMIRA_HASH_THREADS', 0);
  const waiting = envInteger('KELMIRA_HASH_WAITING', 0);
  return { ...(threads ? { threads } : {}), ...(waiting ? { waiting } : {}) };
}
