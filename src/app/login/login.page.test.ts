/*
 * Drives the sign-in page through login and password recovery while every server reply is held
 * back, so a test decides when, and in which order, replies land. `setup` builds the page with its
 * recorded requests, dialogs, toasts and root changes; `press` stands in for the member tapping a
 * dialog button. Each step is followed by `settle`, because the page starts its dialogs and calls
 * without handing their promises to the caller.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { settle } from '../testing/async';
import { pageTestBed } from '../testing/page-test-bed';
import { LoginPage } from './login.page';

/** A request whose reply the test delivers when it wants, so replies can overlap. */
interface PendingCall {
  path: string;
  fields: Record<string, string>;
  answer(reply: object): void;
}

/** The sign-in screen over the real call pattern; every reply is held until the test gives it. */
function setup() {
  const bed = pageTestBed();
  // The holds are taken before the page exists, and request i is answered through release i. Four
  // is therefore the limit: answering a fifth request would find no release.
  const releases = Array.from({ length: 4 }, () => bed.hold());
  // A function, so that each use maps the requests recorded up to that moment; a list taken once
  // would miss later ones.
  const calls = (): PendingCall[] =>
    bed.requests.map(({ path, fields }, i) => ({
      path,
      fields: Object.fromEntries(fields),
      answer: (reply) => releases[i]!(JSON.stringify(reply)),
    }));
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  const dialogs = () => bed.overlays('alert') as AlertOptions[];
  return { page, calls, dialogs, toasts: bed.toasts, roots: bed.roots, backend: bed.backend };
}

// Notices load their controllers on first use; loaded here, a test's notices land before it ends.
beforeAll(() =>
  Promise.all([
    import('@ionic/angular/toast-controller'),
    import('@ionic/angular/loading-controller'),
  ]),
);

/** Presses a dialog's button as the alert does: the handler gets the typed values by name. */
function press(dialog: AlertOptions | undefined, text: string, values: Record<string, string>) {
  // An alert's buttons may be plain strings, which have no handler to run, so those are passed
  // over and a missing label fails loudly.
  const button = dialog?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
  return button.handler?.(values);
}

describe('LoginPage', () => {
  it('signs in by writing the flag, then the member, and making home the root', async () => {
    const { page, calls, roots, backend, toasts } = setup();
    page.username.set('10001');
    // Two spaces count as a password: it passes the check and must arrive untrimmed.
    page.password.set('  ');
    const done = page.login();
    await settle();
    expect(calls().map((c) => [c.path, c.fields])).toEqual([
      ['api/login', { username: '10001', password: '  ' }],
    ]);
    const member = { qen_code: 10001, name: 'Asha', extra: [1] };
    calls()[0]!.answer({ status: 1, data: member });
    await done;
    await settle();
    expect(roots).toEqual(['home']);
    expect([...backend.data.entries()]).toEqual([
      ['isLogin', 'true'],
      ['user', JSON.stringify(member)],
    ]);
    // A successful sign-in is silent.
    expect(toasts).toEqual([]);
  });

  it('keeps the code and the number it was requested for together when replies overlap', async () => {
    const { page, calls, dialogs, toasts } = setup();
    page.username.set('10002');
    // Not awaited, since the promise stays pending until the held reply is given.
    void page.triggerForgotPassword();
    await settle();
    // The indicator has timed out, the field was changed and a second request sent.
    page.username.set('10001');
    void page.triggerForgotPassword();
    await settle();
    // Sending alone already moves the stored number to the newest request, before a reply has
    // come.
    expect(page.storedUsername).toBe('10001');

    // The reply to the first request, for 10002, must bring its own number back along with its
    // code.
    calls()[0]!.answer({ status: 1, data: 4711, message: 'Code sent' });
    await settle();
    expect(page.storedUsername).toBe('10002');
    expect(toasts).toEqual(['Code sent']);
    expect(dialogs().map((d) => d.header)).toEqual(['OTP Verification']);

    // The leading space and zero do not fail the check against the number 4711, yet the text is
    // sent on exactly as typed.
    press(dialogs()[0], 'Submit', { otp: ' 04711' });
    await settle();
    expect(dialogs().map((d) => d.header)).toEqual(['OTP Verification', 'Reset Password']);
    press(dialogs()[1], 'Submit', { password: 'New one', confirm_password: 'New one' });
    await settle();
    expect(
      calls()
        .slice(2)
        .map((c) => [c.path, c.fields]),
    ).toEqual([['api/changepassword', { username: '10002', password: 'New one', otp: ' 04711' }]]);
  });

  it.each([
    ['no code', undefined],
    ['a null code', null],
    ['an empty code', ''],
  ])('with %s in the reply, sends the typed code for the server to check', async (_, data) => {
    const { page, calls, dialogs, toasts } = setup();
    page.username.set('10001');
    void page.triggerForgotPassword();
    await settle();
    calls()[0]!.answer({ status: 1, data, message: 'Code mailed' });
    await settle();
    // With no code in the reply to compare with, the page lets the typed one through to the reset
    // dialog.
    press(dialogs()[0], 'Submit', { otp: '270913' });
    await settle();
    expect(dialogs().map((d) => d.header)).toEqual(['OTP Verification', 'Reset Password']);
    press(dialogs()[1], 'Submit', { password: 'Mine 1', confirm_password: 'Mine 1' });
    await settle();
    expect(calls()[1]!.fields).toEqual({ username: '10001', password: 'Mine 1', otp: '270913' });
    // A refusal at this last step reaches the member as the server's own message.
    calls()[1]!.answer({ status: 0, message: 'The one-time code is wrong' });
    await settle();
    expect(toasts).toEqual(['Code mailed', 'The one-time code is wrong']);
  });
});
