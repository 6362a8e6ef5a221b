/*
 * Pins the exact messages and the order of checks for the sign-in, code request, code, reset and
 * change-password forms, and the rule by which a typed code matches a stored one. Each table row
 * gives the inputs and then the expected result; where that is a message, undefined means the form
 * may be sent. otpProblem builds on otpMatches, so the comparison is covered on its own before the
 * form rules that depend on it.
 */
import {
  newPasswordProblem,
  otpMatches,
  otpProblem,
  recoveryRequestProblem,
  resetProblem,
  signInProblem,
} from './account-checks';

// Number alone accepts more than the rule allows: 0x1E240 and 1.23456e5 both convert to 123456,
// and a text of spaces converts to 0. The DECIMAL pattern turns them down before the conversion,
// so these rows guard the pattern rather than the equality.
describe('one-time code comparison', () => {
  it.each([
    // A code sent as a number: the typed text read as a decimal number.
    ['123456', 123456, true],
    ['0123456', 123456, true],
    ['  123456 ', 123456, true],
    ['\t123456\n', 123456, true],
    ['123456.0', 123456, true],
    ['012345', 12345, true],
    ['123457', 123456, false],
    ['12 3456', 123456, false],
    ['123456a', 123456, false],
    ['abc', 123456, false],
    ['0x1E240', 123456, false],
    ['1.23456e5', 123456, false],
    ['   ', 0, false],
    ['0', 0, true],
    ['Infinity', Infinity, false],
    ['NaN', NaN, false],
    // A code sent as text: identical text only.
    ['012345', '012345', true],
    ['12345', '012345', false],
    [' 012345', '012345', false],
    ['012345 ', '012345', false],
    ['AbC9', 'AbC9', true],
    ['abc9', 'AbC9', false],
    // No code in the reply: nothing matches.
    ['123456', undefined, false],
    ['', undefined, false],
    ['null', null, false],
    ['true', true, false],
    ['123456', { code: 123456 }, false],
  ] as const)('typed %j against %j: %s', (typed, stored, expected) => {
    expect(otpMatches(typed, stored)).toBe(expected);
  });
});

describe('validation order', () => {
  // Two fields of spaces pass, because only absent or empty text is blank; trimming the inputs
  // would break that row.
  it.each([
    [undefined, undefined, 'please enter the User name'],
    ['', '', 'please enter the User name'],
    ['', 'secret', 'please enter the User name'],
    ['10001', '', 'please enter the password'],
    ['10001', undefined, 'please enter the password'],
    ['   ', ' ', undefined],
    ['10001', 'secret', undefined],
  ])('sign-in with %j and %j: %j', (username, password, message) => {
    expect(signInProblem(username, password)).toBe(message);
  });

  it.each([
    [undefined, 'Please enter the user name'],
    ['', 'Please enter the user name'],
    [' ', undefined],
    ['10001', undefined],
  ])('code request for %j: %j', (username, message) => {
    expect(recoveryRequestProblem(username)).toBe(message);
  });

  // A stored 0 is not blank, since isBlank compares strictly with the empty text, so 4711 against
  // 0 is a mismatch. An empty stored text counts as no code and lets 4711 pass. A blank typed code
  // is refused before the stored one is looked at.
  it.each([
    [undefined, '4711', 'Please enter OTP which one received in your gmail'],
    ['', '4711', 'Please enter OTP which one received in your gmail'],
    ['', undefined, 'Please enter OTP which one received in your gmail'],
    ['4712', '4711', 'OTP Mismatch'],
    ['4711', '4711', undefined],
    // No code in the reply: the server checks the typed code itself.
    ['4711', undefined, undefined],
    ['4711', null, undefined],
    ['4711', '', undefined],
    ['', '', 'Please enter OTP which one received in your gmail'],
    ['4711', 0, 'OTP Mismatch'],
    [' 04711', 4711, undefined],
  ])('code %j against %j: %j', (typed, stored, message) => {
    expect(otpProblem(typed, stored)).toBe(message);
  });

  it.each([
    [undefined, undefined, 'Please enter your new password'],
    ['', 'abc', 'Please enter your new password'],
    ['abc', '', 'Please enter your confirm new password'],
    ['abc', 'abd', 'Password did not match'],
    ['Secret', 'secret', 'Password did not match'],
    ['abc ', 'abc', 'Password did not match'],
    ['abc', 'abc', undefined],
    ['  ', '  ', undefined],
  ])('reset with %j and %j: %j', (password, confirm, message) => {
    expect(resetProblem(password, confirm)).toBe(message);
  });

  // The blank checks run in field order and ahead of the comparison, so three empty fields, though
  // equal to each other, ask for the current password.
  it.each([
    [undefined, undefined, undefined, 'Please Enter current password'],
    ['', 'abc', 'abc', 'Please Enter current password'],
    ['', '', '', 'Please Enter current password'],
    ['old', undefined, undefined, 'Please Enter New password'],
    ['old', '', '', 'Please Enter New password'],
    ['old', '', 'abc', 'Please Enter New password'],
    ['old', 'abc', '', 'Please Enter confirm password'],
    ['old', 'Secret', 'secret', 'Password mismatch'],
    ['old', 'abc', 'abc ', 'Password mismatch'],
    [' ', 'abc', 'abc', undefined],
    ['old', 'abc', 'abc', undefined],
  ])('change password with %j, %j and %j: %j', (current, first, second, message) => {
    expect(newPasswordProblem(current, first, second)).toBe(message);
  });
});
