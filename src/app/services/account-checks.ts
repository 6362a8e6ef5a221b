/**
 * The member-account rules that need no screen: the order in which each form's inputs are
 * checked, and how a typed one-time code is compared with the one the server sent.
 * Inputs are never trimmed: a value made of spaces is a value.
 */

/** Absent or empty text; spaces count as content. */
export function isBlank(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/** The sign-in form: the message of the first failing check, or undefined when it may be sent. */
export function signInProblem(username?: string | null, password?: string | null) {
  if (isBlank(username)) return 'please enter the User name';
  if (isBlank(password)) return 'please enter the password';
  return undefined;
}

/** "Forgot Password" needs the user-name field filled in. */
export function recoveryRequestProblem(username?: string | null) {
  return isBlank(username) ? 'Please enter the user name' : undefined;
}

/**
 * The code dialog: the first failing check against the code of the last successful request.
 * A server that sends no code checks the typed one itself, so then there is nothing to compare.
 */
export function otpProblem(typed: string | null | undefined, storedOtp: unknown) {
  if (isBlank(typed)) return 'Please enter OTP which one received in your gmail';
  if (!isBlank(storedOtp as string) && !otpMatches(typed as string, storedOtp)) {
    return 'OTP Mismatch';
  }
  return undefined;
}

/** The reset dialog on the sign-in screen. */
export function resetProblem(password?: string | null, confirmPassword?: string | null) {
  if (isBlank(password)) return 'Please enter your new password';
  if (isBlank(confirmPassword)) return 'Please enter your confirm new password';
  if (password !== confirmPassword) return 'Password did not match';
  return undefined;
}

/** The change-password screen: the current password, the new password, then its confirmation. */
export function newPasswordProblem(
  current?: string | null,
  first?: string | null,
  second?: string | null,
) {
  if (isBlank(current)) return 'Please Enter current password';
  if (isBlank(first)) return 'Please Enter New password';
  if (isBlank(second)) return 'Please Enter confirm password';
  if (first !== second) return 'Password mismatch';
  return undefined;
}

/** Digits with an optional fraction: what "read as a decimal number" accepts. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A code the server sent as a number matches the typed text read as a decimal number, so
 * surrounding spaces and leading zeros don't matter and text that isn't a number never matches.
 * A code sent as text matches only identical text. Without a code nothing matches.
 */
export function otpMatches(typed: string, storedOtp: unknown): boolean {
  if (typeof storedOtp === 'string') return typed === storedOtp;
  if (typeof storedOtp !== 'number') return false;
  const text = typed.trim();
  return DECIMAL.test(text) && Number(text) === storedOtp;
}
