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
}

export const defaultLoadLimits: LoadLimits = {
  requestTimeoutMs: 30_000,
  maxUploads: 20,
  maxEventLoopDelayMs: 1000,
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
  };
}
