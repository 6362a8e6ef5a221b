import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { AlertOptions } from '@ionic/angular';
import type { ApiRequest } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import type { ApiReply } from '../services/reply';
import { ServerCallService, type CallOptions } from '../services/server-call.service';
import { KEY_VALUE_BACKEND, memoryBackend } from '../services/store.service';
import { LoginPage } from './login.page';

/** A call whose reply the test delivers when it wants, so replies can overlap. */
interface PendingCall {
  path: string;
  fields: Record<string, string>;
  answer(reply: ApiReply, success: boolean): void;
}

function setup() {
  const calls: PendingCall[] = [];
  const dialogs: AlertOptions[] = [];
  const toasts: unknown[] = [];
  const roots: unknown[] = [];
  const backend = memoryBackend();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      {
        provide: ServerCallService,
        useValue: {
          call: (request: ApiRequest<unknown>, options: CallOptions<unknown> = {}) =>
            new Promise<void>((resolve) =>
              calls.push({
                path: request.path,
                fields: Object.fromEntries(request.body?.entries() ?? []) as Record<string, string>,
                answer: (reply, success) => {
                  if (success) options.onSuccess?.(reply);
                  else toasts.push(reply.message);
                  resolve();
                },
              }),
            ),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: AlertOptions) => {
            dialogs.push(options);
            return { present: async () => undefined };
          },
        },
      },
      { provide: ApiserviceService, useValue: { showToast: async (m: unknown) => toasts.push(m) } },
      {
        provide: NavController,
        useValue: { navigateRoot: async (url: unknown) => roots.push(url) },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, calls, dialogs, toasts, roots, backend };
}

/** Presses a dialog's button as the alert does: the handler gets the typed values by name. */
function press(dialog: AlertOptions | undefined, text: string, values: Record<string, string>) {
  const button = dialog?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
  return button.handler?.(values);
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('LoginPage', () => {
  it('signs in by writing the flag, then the member, and making home the root', async () => {
    const { page, calls, roots, backend, toasts } = setup();
    page.username.set('10001');
    page.password.set('  ');
    const done = page.login();
    await settle();
    expect(calls.map((c) => [c.path, c.fields])).toEqual([
      ['api/login', { username: '10001', password: '  ' }],
    ]);
    const member = { qen_code: 10001, name: 'Asha', extra: [1] };
    calls[0]!.answer({ status: 1, data: member }, true);
    await done;
    await settle();
    expect(roots).toEqual(['home']);
    expect([...backend.data.entries()]).toEqual([
      ['isLogin', 'true'],
      ['user', JSON.stringify(member)],
    ]);
    expect(toasts).toEqual([]);
  });

  it('keeps the code and the number it was requested for together when replies overlap', async () => {
    const { page, calls, dialogs, toasts } = setup();
    page.username.set('10002');
    void page.triggerForgotPassword();
    await settle();
    // The indicator has timed out, the field was changed and a second request sent.
    page.username.set('10001');
    void page.triggerForgotPassword();
    await settle();
    expect(page.storedUsername).toBe('10001');

    calls[0]!.answer({ status: 1, data: 4711, message: 'Code sent' }, true);
    await settle();
    expect(page.storedUsername).toBe('10002');
    expect(toasts).toEqual(['Code sent']);
    expect(dialogs.map((d) => d.header)).toEqual(['OTP Verification']);

    press(dialogs[0], 'Submit', { otp: ' 04711' });
    await settle();
    expect(dialogs.map((d) => d.header)).toEqual(['OTP Verification', 'Reset Password']);
    press(dialogs[1], 'Submit', { password: 'New one', confirm_password: 'New one' });
    await settle();
    expect(calls.slice(2).map((c) => [c.path, c.fields])).toEqual([
      ['api/changepassword', { username: '10002', password: 'New one', otp: ' 04711' }],
    ]);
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
    calls[0]!.answer({ status: 1, data, message: 'Code mailed' }, true);
    await settle();
    press(dialogs[0], 'Submit', { otp: '270913' });
    await settle();
    expect(dialogs.map((d) => d.header)).toEqual(['OTP Verification', 'Reset Password']);
    press(dialogs[1], 'Submit', { password: 'Mine 1', confirm_password: 'Mine 1' });
    await settle();
    expect(calls[1]!.fields).toEqual({ username: '10001', password: 'Mine 1', otp: '270913' });
    calls[1]!.answer({ status: 0, message: 'The one-time code is wrong' }, false);
    await settle();
    expect(toasts).toEqual(['Code mailed', 'The one-time code is wrong']);
  });
});
