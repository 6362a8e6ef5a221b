import type { Member } from './domain';

/** The envelope of every server reply, as far as the app reads it. */
export interface ApiReply<T = unknown> {
  status?: unknown;
  message?: unknown;
  data?: T;
  /** Only in the reply to an application: the new application's QEN code. */
  qen_code?: unknown;
  [field: string]: unknown;
}

/** A reply succeeds when `status` is the number 1, the text "1" exactly, or true. */
export function isSuccess(reply: ApiReply | null | undefined): boolean {
  const status = reply?.status;
  return status === 1 || status === '1' || status === true;
}

/** A Member record that names its member: an object (not a list) with a `qen_code`. */
export function isMemberRecord(data: unknown): data is Member {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const code = (data as Member).qen_code;
  return (
    (typeof code === 'string' && code !== '') || (typeof code === 'number' && Number.isFinite(code))
  );
}

/** Paid when the value reads as the number 1: 1, true, or text such as "1" or " 1". */
export function isPaid(member: Member | null | undefined): boolean {
  const value = member?.is_paid;
  if (value === true || value === 1) return true;
  if (typeof value !== 'string' || value.trim() === '') return false;
  return Number(value) === 1;
}

/** What one call came to, once its body has been read. */
export type CallOutcome<T> =
  /** An envelope whose status passed the success test; `etag` is the reply's tag, if it had one. */
  | { kind: 'success'; reply: ApiReply<T>; etag?: string }
  /** 304 (from sending alone): the reply whose tag was sent is still the server's. */
  | { kind: 'unchanged' }
  /** An envelope that failed it, or JSON that is not an object (then `reply` is empty). */
  | { kind: 'refusal'; reply: ApiReply; notAnObject?: true }
  /** JSON null: the call ends with nothing more to do. */
  | { kind: 'null' }
  /** No readable reply: a transport failure or a body that is not JSON. */
  | { kind: 'no-reply' };

/** Reads a whole reply body the way the protocol asks, whatever the HTTP status said. */
export function interpretBody<T>(body: string): CallOutcome<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'no-reply' };
  }
  if (parsed === null) return { kind: 'null' };
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { kind: 'refusal', reply: {}, notAnObject: true };
  }
  const reply = parsed as ApiReply<T>;
  return isSuccess(reply) ? { kind: 'success', reply } : { kind: 'refusal', reply };
}

/** Text for a notice: an absent message shows as empty text. */
export function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : String(message);
}
