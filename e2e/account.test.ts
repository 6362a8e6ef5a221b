import type { Page, Request } from '@playwright/test';
import {
  DEMO,
  countFlagReads,
  expect,
  latestCode,
  signInThroughStore,
  test,
  topPage,
} from './fixtures';

const stackPages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const footer = (page: Page) => topPage(page).locator('ion-footer');
const alert = (page: Page) => page.locator('ion-alert');
/** A dialog by its header: a closing dialog may still be in the page beside the next one. */
const dialogTitled = (page: Page, header: string) =>
  page.locator('ion-alert', { has: page.getByRole('heading', { name: header }) });
const codeDialog = (page: Page) => dialogTitled(page, 'OTP Verification');
const resetDialog = (page: Page) => dialogTitled(page, 'Reset Password');
const toasts = (page: Page) => page.locator('ion-toast');

/**
 * Runs the page clock on until every toast has had its 3 s and gone. A toast's time starts only
 * once it is fully shown, which may be after it first becomes visible.
 */
async function outlastToasts(page: Page) {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1_000);
        return toasts(page).count();
      },
      { intervals: [50] },
    )
    .toBe(0);
}

function signInForm(page: Page) {
  const screen = topPage(page);
  return {
    username: screen.getByPlaceholder('QEN Number'),
    password: screen.getByPlaceholder('Password'),
    submit: screen.getByRole('button', { name: 'Submit' }),
    forgot: screen.getByRole('button', { name: 'Forgot Password' }),
    home: screen.getByRole('button', { name: 'Home' }),
  };
}

/** Every request the app sends to its server, by path. */
function serverRequests(page: Page) {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) seen.push(request);
  });
  return {
    paths: () => seen.map((request) => new URL(request.url()).pathname),
    to: (path: string) => seen.filter((request) => request.url().endsWith(path)),
  };
}

/** The value of one text part of a multipart request body. */
function formField(request: Request, name: string): string | undefined {
  const body = request.postData() ?? '';
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return match?.[1];
}

/**
 * A dialog that a reply opens comes up while the indicator is still leaving; a person answers it
 * later than that. (Ionic keeps the screen hidden from assistive technology when both leave at once.)
 */
const indicatorGone = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

const storeContents = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

/** The reply's message, read from the wire as the app receives it. */
async function replyMessage(page: Page, path: string, action: () => Promise<void>) {
  const reply = page.waitForResponse((response) => response.url().endsWith(path));
  await action();
  return (await (await reply).json()).message as string;
}

async function expectSignedIn(page: Page, qen: string) {
  await expect(page).toHaveURL(/\/home$/);
  await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();
  await expect(footer(page).getByText('KELMIRA MEMBERS LOGIN')).toHaveCount(0);
  const store = await storeContents(page);
  expect(store['CapacitorStorage.isLogin']).toBe('true');
  expect(JSON.parse(store['CapacitorStorage.user'] ?? 'null')).toMatchObject({
    qen_code: qen,
  });
}

test.describe('sign-in', () => {
  test('checks the user name first, then the password, with a blocking alert and no call', async ({
    page,
  }) => {
    const requests = serverRequests(page);
    await page.goto('/login');
    const form = signInForm(page);
    for (const [username, password, message] of [
      ['', '', 'please enter the User name'],
      ['', 'secret', 'please enter the User name'],
      ['10001', '', 'please enter the password'],
    ] as const) {
      await form.username.fill(username);
      await form.password.fill(password);
      await form.submit.click();
      await expect(alert(page)).toHaveCount(1);
      await expect(alert(page).locator('.alert-message')).toHaveText(message);
      await expect(alert(page).getByRole('button')).toHaveText(['OK']);
      // A tap beside the alert doesn't close it: only OK does.
      await page.mouse.click(5, 5);
      await expect(alert(page)).toBeVisible();
      await alert(page).getByRole('button', { name: 'OK' }).click();
      await expect(alert(page)).toHaveCount(0);
      await expect(form.username).toHaveValue(username);
      await expect(form.password).toHaveValue(password);
    }
    expect(requests.paths()).toEqual([]);
  });

  test('a refusal shows the server message, keeps the fields and stores nothing', async ({
    page,
  }) => {
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    await form.password.fill('not-the-password');
    const message = await replyMessage(page, 'api/login', () => form.submit.click());

    await expect(toasts(page)).toHaveText(message);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(form.username).toHaveValue(DEMO.paid.qen);
    await expect(form.password).toHaveValue('not-the-password');
    expect(await storeContents(page)).toEqual({});
  });

  test('a user name of spaces is sent as typed', async ({ page }) => {
    const requests = serverRequests(page);
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill('   ');
    await form.password.fill(' ');
    const message = await replyMessage(page, 'api/login', () => form.submit.click());
    await expect(toasts(page)).toHaveText(message);
    const [request] = requests.to('api/login');
    expect(formField(request!, 'username')).toBe('   ');
    expect(formField(request!, 'password')).toBe(' ');
    expect(await storeContents(page)).toEqual({});
  });

  test('success leaves only home, signed in at once, with no way back to sign-in', async ({
    page,
  }) => {
    await page.goto('/aboutus');
    await footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    await form.password.fill(DEMO.paid.password);
    await form.submit.click();

    await expectSignedIn(page, DEMO.paid.qen);
    await expect(stackPages(page)).toHaveCount(1);
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(toasts(page)).toHaveCount(0);

    await page.goBack();
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page.locator('app-aboutus')).toHaveCount(0);
    await expect(stackPages(page)).toHaveCount(1);
  });

  for (const field of ['username', 'password'] as const) {
    test(`the go key in the ${field} field signs in like Submit`, async ({ page }) => {
      await page.goto('/login');
      const form = signInForm(page);
      await form.username.fill(DEMO.unpaid.qen);
      await form.password.fill(DEMO.unpaid.password);
      await form[field].press('Enter');
      await expectSignedIn(page, DEMO.unpaid.qen);
    });
  }

  test('the go key with an empty password shows the password alert', async ({ page }) => {
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    await form.username.press('Enter');
    await expect(alert(page).locator('.alert-message')).toHaveText('please enter the password');
  });

  test('the signed-in state survives a reload of the app', async ({ page }) => {
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    await form.password.fill(DEMO.paid.password);
    await form.submit.click();
    await expectSignedIn(page, DEMO.paid.qen);

    await page.reload();
    await expectSignedIn(page, DEMO.paid.qen);
  });

  test('the home icon makes home the root without signing in', async ({ page }) => {
    await page.goto('/aboutus');
    await footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }).click();
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    await form.password.fill(DEMO.paid.password);
    await form.home.click();

    await expect(page).toHaveURL(/\/home$/);
    await expect(stackPages(page)).toHaveCount(1);
    await expect(footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
    expect(await storeContents(page)).toEqual({});
  });
});

test.describe('password recovery', () => {
  test('sets the new password for the QEN number the code was requested for', async ({
    page,
    standIn,
  }) => {
    const requests = serverRequests(page);
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.unpaid.qen);
    const sent = await replyMessage(page, 'api/forgetpassword', () => form.forgot.click());

    const code = codeDialog(page);
    await expect(code.locator('.alert-message')).toHaveText('Please enter your OTP');
    await indicatorGone(page);
    await expect(code.getByRole('button')).toHaveText(['Cancel', 'Submit']);
    await expect(toasts(page)).toHaveText(sent);
    expect(formField(requests.to('api/forgetpassword')[0]!, 'username')).toBe(DEMO.unpaid.qen);

    // The field changes while the code is on its way to the member. The dialog keeps a person
    // from the screen behind it, so the screen's field is set directly.
    await form.username.evaluate((field: HTMLInputElement, qen) => {
      field.value = qen;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }, DEMO.paid.qen);
    await code.getByPlaceholder('Enter your OTP').fill(latestCode(standIn, DEMO.unpaid.qen));
    await code.getByRole('button', { name: 'Submit' }).click();
    await expect(code).toHaveCount(0);

    const reset = resetDialog(page);
    await expect(reset.locator('.alert-message')).toHaveText('You can reset your password here');
    await expect(reset.getByRole('button')).toHaveText(['Cancel', 'Submit']);
    const newPassword = reset.getByPlaceholder('Enter password', { exact: true });
    const confirm = reset.getByPlaceholder('Enter confirm password');
    await expect(newPassword).toHaveAttribute('type', 'password');
    await expect(confirm).toHaveAttribute('type', 'password');
    await newPassword.fill('Fresh start 9');
    await confirm.fill('Fresh start 9');
    const changed = await replyMessage(page, 'api/changepassword', () =>
      reset.getByRole('button', { name: 'Submit' }).click(),
    );

    await expect(reset).toHaveCount(0);
    await expect(toasts(page).filter({ hasText: changed })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(form.username).toHaveValue(DEMO.paid.qen);
    expect(await storeContents(page)).toEqual({});

    // The other member's password is untouched; the new one works for the requested number.
    const other = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: DEMO.paid.password },
    });
    expect((await other.json()).status).toBe(1);
    await form.username.fill(DEMO.unpaid.qen);
    await form.password.fill('Fresh start 9');
    await form.submit.click();
    await expectSignedIn(page, DEMO.unpaid.qen);
  });

  test('a wrong or empty code closes the dialog; each new try requests a new code', async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    const requests = serverRequests(page);
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    const code = codeDialog(page);
    const requestCode = async () => {
      await form.forgot.click();
      await expect(code).toBeVisible();
      await indicatorGone(page);
      return latestCode(standIn, DEMO.paid.qen);
    };

    // The server sends the code as text: only the identical text matches.
    for (const [typed, message] of [
      [() => '', 'Please enter OTP which one received in your gmail'],
      [(sent: string) => String((Number(sent[0]) + 1) % 10) + sent.slice(1), 'OTP Mismatch'],
      [(sent: string) => ` ${sent}`, 'OTP Mismatch'],
    ] as const) {
      await code.getByPlaceholder('Enter your OTP').fill(typed(await requestCode()));
      await code.getByRole('button', { name: 'Submit' }).click();
      await expect(code).toHaveCount(0);
      await expect(toasts(page).filter({ hasText: message })).toBeVisible();
      await expect(resetDialog(page)).toHaveCount(0);
      await outlastToasts(page);
    }
    expect(requests.to('api/forgetpassword')).toHaveLength(3);
    expect(standIn.query('SELECT id FROM outbox WHERE qen_code = ?', DEMO.paid.qen)).toHaveLength(
      3,
    );

    // Two different passwords close the reset dialog and send nothing.
    await code.getByPlaceholder('Enter your OTP').fill(await requestCode());
    await code.getByRole('button', { name: 'Submit' }).click();
    const reset = resetDialog(page);
    await reset.getByPlaceholder('Enter password', { exact: true }).fill('Secret');
    await reset.getByPlaceholder('Enter confirm password').fill('secret');
    await reset.getByRole('button', { name: 'Submit' }).click();
    await expect(reset).toHaveCount(0);
    await expect(toasts(page).filter({ hasText: 'Password did not match' })).toBeVisible();
    expect(requests.to('api/changepassword')).toEqual([]);
  });

  test('an empty field alerts and an unknown number shows the refusal without a dialog', async ({
    page,
  }) => {
    const requests = serverRequests(page);
    await page.goto('/login');
    const form = signInForm(page);
    await form.forgot.click();
    await expect(alert(page).locator('.alert-message')).toHaveText('Please enter the user name');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    expect(requests.paths()).toEqual([]);

    await form.username.fill('99999');
    const refused = await replyMessage(page, 'api/forgetpassword', () => form.forgot.click());
    await expect(toasts(page)).toHaveText(refused);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
  });
});

test.describe('change-password screen', () => {
  async function openFromMenu(page: Page) {
    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Change Password' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    return {
      modal,
      first: modal.getByLabel('Enter New password'),
      second: modal.getByLabel('Confirm new password'),
      submit: modal.getByRole('button', { name: 'Submit' }),
      close: modal.getByRole('button', { name: 'Close' }),
    };
  }

  test('validates in order, then changes the password and closes over an untouched screen', async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const flagReads = await countFlagReads(page);
    await page.goto('/aboutus');
    await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();
    const readsBefore = await flagReads();
    const requests = serverRequests(page);

    const screen = await openFromMenu(page);
    await expect(screen.first).toHaveAttribute('placeholder', 'New Password');
    await expect(screen.second).toHaveAttribute('placeholder', 'Confirm Password');
    await expect(screen.first).toHaveAttribute('type', 'password');
    await expect(screen.second).toHaveAttribute('type', 'password');
    await expect(screen.first).toHaveValue('');
    await expect(screen.second).toHaveValue('');

    for (const [first, second, message] of [
      ['', '', 'Please Enter New password'],
      ['', 'New pass', 'Please Enter New password'],
      ['New pass', '', 'Please Enter confirm password'],
      ['New pass', 'new pass', 'Password mismatch'],
    ] as const) {
      await screen.first.fill(first);
      await screen.second.fill(second);
      await screen.submit.click();
      await expect(toasts(page)).toHaveText(message);
      await expect(screen.modal).toBeVisible();
      await expect(screen.first).toHaveValue(first);
      await expect(screen.second).toHaveValue(second);
      await outlastToasts(page);
    }
    expect(requests.paths()).toEqual([]);

    await screen.first.fill('New pass 7');
    await screen.second.fill('New pass 7');
    const changed = await replyMessage(page, 'api/changepassword', () => screen.submit.click());
    await expect(toasts(page)).toHaveText(changed);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await expect(page).toHaveURL(/\/aboutus$/);
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(topPage(page).getByRole('menu')).toHaveCount(0);
    await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();
    expect(requests.paths()).toEqual(['/api/changepassword']);
    expect(formField(requests.to('api/changepassword')[0]!, 'username')).toBe(DEMO.paid.qen);
    expect(await flagReads()).toBe(readsBefore);
    const signIn = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: 'New pass 7' },
    });
    expect((await signIn.json()).status).toBe(1);
  });

  test('a refusal keeps the screen and the fields; the next opening starts empty', async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.route('**/api/changepassword', (route) =>
      route.fulfill({ json: { status: 0, message: 'Password changes are paused' } }),
    );
    await page.goto('/aboutus');
    const first = await openFromMenu(page);
    await first.first.fill('Another 1');
    await first.second.fill('Another 1');
    await first.submit.click();
    await expect(toasts(page)).toHaveText('Password changes are paused');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(first.modal).toBeVisible();
    await expect(first.first).toHaveValue('Another 1');
    await expect(first.second).toHaveValue('Another 1');

    await first.close.click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await outlastToasts(page); // the toast lies over the footer
    const again = await openFromMenu(page);
    await expect(again.first).toHaveValue('');
    await expect(again.second).toHaveValue('');
  });

  test('without a stored member nothing is sent and nothing shown', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isLogin', 'true'));
    await page.goto('/aboutus');
    const requests = serverRequests(page);
    const screen = await openFromMenu(page);
    await screen.first.fill('Lonely 1');
    await screen.second.fill('Lonely 1');
    await screen.submit.click();
    // A later check on the same screen proves the first tap was handled.
    await screen.second.fill('');
    await screen.submit.click();
    await expect(toasts(page)).toHaveText('Please Enter confirm password');
    expect(requests.paths()).toEqual([]);
    await expect(screen.modal).toBeVisible();
  });

  test('on its own route it reads the member on entry and its close does nothing', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    await page.goto('/changepassword');
    const screen = topPage(page);
    await expect(screen.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/changepassword$/);

    await screen.getByLabel('Enter New password').fill('Routed 5');
    await screen.getByLabel('Confirm new password').fill('Routed 5');
    const changed = await replyMessage(page, 'api/changepassword', () =>
      screen.getByRole('button', { name: 'Submit' }).click(),
    );
    await expect(toasts(page)).toHaveText(changed);
    await expect(page).toHaveURL(/\/changepassword$/);
    await expect(screen.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expect(screen.getByLabel('Enter New password')).toHaveValue('Routed 5');
    const signIn = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.unpaid.qen, password: 'Routed 5' },
    });
    expect((await signIn.json()).status).toBe(1);
  });
});
