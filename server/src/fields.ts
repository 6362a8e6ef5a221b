import { Refusal } from './envelope';
import type { Form } from './form';

// Control characters other than tab and line breaks have no place in a form field.
// eslint-disable-next-line no-control-regex -- matching them is the point
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// Invisible characters that make one text look like another: zero-width spaces, the word joiner
// and its kin, the byte-order mark, and the bidirectional marks and overrides. The zero-width
// (non-)joiners stay allowed: Malayalam and other scripts spell with them.
const invisibleCharacters =
  /[\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

/**
 * A text field, trimmed and in Unicode's composed form (NFC), as sent ('' when absent). Refused
 * when it is longer than `maxLength` characters or holds control or invisible characters; `what`
 * names it in the message ("the name").
 */
export function textField(form: Form, field: string, what: string, maxLength: number): string {
  const value = (form.fields.get(field) ?? '').trim().normalize('NFC');
  if (Array.from(value).length > maxLength) {
    throw new Refusal(400, `${sentence(what)} is too long: at most ${maxLength} characters.`);
  }
  if (controlCharacters.test(value)) {
    throw new Refusal(400, `${sentence(what)} holds characters that cannot be stored.`);
  }
  if (invisibleCharacters.test(value)) {
    throw new Refusal(400, `${sentence(what)} holds an invisible character; please type it again.`);
  }
  return value;
}

/** A text field that must not be empty; `prompt` says what to enter ("Enter your QEN number."). */
export function requiredField(
  form: Form,
  field: string,
  what: string,
  maxLength: number,
  prompt: string,
): string {
  const value = textField(form, field, what, maxLength);
  if (value === '') throw new Refusal(400, prompt);
  return value;
}

/** The `username` field, which always holds a QEN code. */
export function qenField(form: Form, maxLength: number): string {
  return requiredField(form, 'username', 'the QEN number', maxLength, 'Enter your QEN number.');
}

/**
 * A password exactly as typed: not trimmed, since spaces may be part of it. Refused when it
 * holds what no keyboard types (control or invisible formatting characters).
 */
function password(value: string, what: string, maxLength: number): string {
  if (Array.from(value).length > maxLength) {
    throw new Refusal(400, `${sentence(what)} is too long: at most ${maxLength} characters.`);
  }
  if (controlCharacters.test(value) || invisibleCharacters.test(value)) {
    throw new Refusal(400, `${sentence(what)} holds characters that cannot be typed.`);
  }
  return value;
}

/** The `password` field, which must not be empty; `prompt` says what to enter. */
export function passwordField(form: Form, maxLength: number, prompt: string): string {
  const value = form.fields.get('password') ?? '';
  if (value === '') throw new Refusal(400, prompt);
  return password(value, 'the password', maxLength);
}

/** The current password offered as proof ('' when absent). */
export function proofPasswordField(form: Form, maxLength: number): string {
  return password(form.fields.get('current_password') ?? '', 'the current password', maxLength);
}

/** A QEN code of a new application: printable ASCII letters, digits, "/" and "-". */
export function checkQenCode(value: string): void {
  if (!/^[A-Za-z0-9/-]+$/.test(value)) {
    throw new Refusal(400, 'Type the QEN code with only letters, digits, "/" and "-".');
  }
}

/** A calendar date written YYYY-MM-DD, or empty. */
export function checkDate(value: string, what: string): void {
  if (value === '') return;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = match && new Date(Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!));
  if (!match || !date || date.toISOString().slice(0, 10) !== value) {
    throw new Refusal(400, `${sentence(what)} must be a date written as YYYY-MM-DD.`);
  }
}

const maxAmountPaise = 10_000_000 * 100;

/** An amount of rupees with at most two decimals, as paise. */
export function parseAmount(text: string): number {
  if (text === '') throw new Refusal(400, 'Enter the amount paid.');
  if (/^-\s*\d/.test(text)) throw new Refusal(400, 'The amount paid cannot be negative.');
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) {
    throw new Refusal(400, 'Enter the amount in rupees, such as 1500 or 80.50.');
  }
  const paise = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (paise === 0) throw new Refusal(400, 'The amount paid must be more than zero.');
  if (paise > maxAmountPaise) throw new Refusal(400, 'The amount paid is too large.');
  return paise;
}

export function formatRupees(paise: number): string {
  return `₹${(paise / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}

export function sentence(what: string): string {
  return what.charAt(0).toUpperCase() + what.slice(1);
}
