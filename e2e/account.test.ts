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
import { footer, indicatorGone, stackPages, toasts } from './screen';

/**
 * Matches every alert in the page, so it suits steps where at most one can be there.
 */
const alert = (page: Page) => page.locator('ion-alert');
/** A dialog by its header: a closing dialog may still be in the page beside the next one. */
const dialogTitled = (page: Page, header: string) =>
  page.locator('ion-alert', { has: page.getByRole('heading', { name: header }) });
const codeDialog = (page: Page) => dialogTitled(page, 'OTP Verification');
const resetDialog = (page: Page) => dialogTitled(page, 'Reset Password');

/**
 * Runs the page clock on until every toast has had its 3 s and gone. A toast's time starts only
 * once it is fully shown, which may be after it first becomes visible.
 */
async function outlastToasts(page: Page) {
  // Each round moves the page clock on by one second, which fires the timers that fall due, and
  // then counts the toasts. A toast of 3 s therefore needs at least three rounds, with only 50 ms
  // of real time between them.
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

/**
 * Locators are resolved anew at each use, so one form object serves a whole test, even after
 * dialogs have come and gone. They are bound to the top page because the router outlet can keep
 * earlier screens in the document.
 */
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
  // Recording starts with this call, so its place in a test decides what is counted: before the
  // first navigation it takes in the calls at start, after it only what the later steps cause.
  // Both returned functions read the live list and so include requests made since.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) seen.push(request);
  });
  return {
    paths: () => seen.map((request) => new URL(request.url()).pathname),
    // Compares the end of the whole URL, so callers pass "api/login", while paths() returns
    // "/api/login" with its slash.
    to: (path: string) => seen.filter((request) => request.url().endsWith(path)),
  };
}

/** The value of one text part of a multipart request body. */
function formField(request: Request, name: string): string | undefined {
  // In a multipart body an empty line separates a part's headers from its value, and the value
  // ends at the next line break. The result is undefined when the part is absent and an empty
  // string when it was sent empty. The pattern fits one-line text parts that have no header after
  // the name.
  const body = request.postData() ?? '';
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return match?.[1];
}

/** The names of a multipart request's parts, in the order sent. */
function fieldNames(request: Request): string[] {
  // The matches come in body order, which lets a test check the order of the parts. The group is
  // present in every match, so the non-null assertion on it holds.
  return [...(request.postData() ?? '').matchAll(/name="([^"]*)"/g)].map((match) => match[1]!);
}

/**
 * Runs inside the page and so reads the storage of the origin open at that moment. The entries are
 * copied into a plain object, which can be compared with {} to show that nothing at all was
 * stored.
 */
const storeContents = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

/** The reply's envelope, read from the wire as the app receives it. */
async function replyOf(page: Page, path: string, action: () => Promise<void>) {
  // The wait has to begin before the action: a reply that came in between would be missed and the
  // test would hang until its timeout. The first response whose URL ends with the path is taken.
  const reply = page.waitForResponse((response) => response.url().endsWith(path));
  await action();
  return (await (await reply).json()) as { status: unknown; message: string; data: unknown };
}

const replyMessage = async (page: Page, path: string, action: () => Promise<void>) =>
  (await replyOf(page, path, action)).message;

/**
 * Checks the signed-in state in three places: the address, the footer and the store. The store
 * holds only text, so the flag is the string "true" and the member is JSON. If no member is
 * stored, the fallback parses to null and the failure comes from the matcher rather than from
 * JSON.parse.
 */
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
    // The second row fills in the password alone and still expects the message about the user
    // name, which proves the order of the two checks.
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
    // The list covers the page load and all three attempts, so the checks ran without a single
    // call to the server.
    expect(requests.paths()).toEqual([]);
  });

  test('a refusal shows the server message, keeps the fields and stores nothing', async ({
    page,
  }) => {
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    await form.password.fill('not-the-password');
    // The expected text is taken from the reply itself, so the server can change its wording
    // without breaking this test.
    const message = await replyMessage(page, 'api/login', () => form.submit.click());

    await expect(toasts(page)).toHaveText(message);
    await indicatorGone(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(form.username).toHaveValue(DEMO.paid.qen);
    await expect(form.password).toHaveValue('not-the-password');
    // An empty store rules out both the flag and the member record.
    expect(await storeContents(page)).toEqual({});
  });

  test('a user name of spaces is sent as typed', async ({ page }) => {
    const requests = serverRequests(page);
    await page.goto('/login');
    const form = signInForm(page);
    // Three spaces are not an empty user name, so the app's own check lets them pass. The request
    // must then carry exactly three spaces, and one for the password; trimming anywhere on the way
    // would show up below.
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
    // Starts on another screen so that there is a page behind sign-in. Had the test opened /login
    // directly, there would be no earlier page for success to clear away.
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

    // A step back in the browser must bring back neither the sign-in nor the screen before it;
    // home stays the single page in the stack.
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
      // The loop value is also the key of the locator, so the same steps run with Enter pressed in
      // either field.
      await form[field].press('Enter');
      await expectSignedIn(page, DEMO.unpaid.qen);
    });
  }

  test('the go key with an empty password shows the password alert', async ({ page }) => {
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    // The user name alone passes the first check, so Enter stops at the second one, just as a tap
    // on Submit does.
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

    // A reload drops everything held in memory, so the second check can only be met from the
    // store.
    await page.reload();
    await expectSignedIn(page, DEMO.paid.qen);
  });

  test('the home icon makes home the root without signing in', async ({ page }) => {
    await page.goto('/aboutus');
    await footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }).click();
    // Both fields get values that would sign in. The empty store at the end therefore shows that
    // the home button leaves the form unsent.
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
    // The whole envelope is kept because both its message and its data are checked further down.
    const reply = await replyOf(page, 'api/forgetpassword', () => form.forgot.click());
    const sent = reply.message;

    const code = codeDialog(page);
    await expect(code.locator('.alert-message')).toHaveText('Please enter your OTP');
    await indicatorGone(page);
    await expect(code.getByRole('button')).toHaveText(['Cancel', 'Submit']);
    await expect(toasts(page)).toHaveText(sent);
    expect(formField(requests.to('api/forgetpassword')[0]!, 'username')).toBe(DEMO.unpaid.qen);
    // The code went to the member's mail only; the typed one is checked by the server.
    const mailed = latestCode(standIn, DEMO.unpaid.qen);
    expect(reply.data).toBe('');

    // The field changes while the code is on its way to the member. The dialog keeps a person
    // from the screen behind it, so the screen's field is set directly.
    await form.username.evaluate((field: HTMLInputElement, qen) => {
      field.value = qen;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }, DEMO.paid.qen);
    await code.getByPlaceholder('Enter your OTP').fill(mailed);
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
    // The toast from the code request may still be on show, so this one is picked by its text.
    await expect(toasts(page).filter({ hasText: changed })).toBeVisible();
    const change = requests.to('api/changepassword')[0]!;
    // Recovery proves itself with the code, so "otp" stands where the change-password screen sends
    // "current_password". Whose password was changed is settled by the sign-ins at the end.
    expect(fieldNames(change)).toEqual(['username', 'password', 'otp']);
    expect(formField(change, 'otp')).toBe(mailed);
    await expect(page).toHaveURL(/\/login$/);
    await expect(form.username).toHaveValue(DEMO.paid.qen);
    expect(await storeContents(page)).toEqual({});

    // The other member's password is untouched; the new one works for the requested number.
    const other = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: DEMO.paid.password },
    });
    // Status 1 means accepted. The member whose number was put into the field later still signs in
    // with the old password, so the change didn't follow the field.
    expect((await other.json()).status).toBe(1);
    await form.username.fill(DEMO.unpaid.qen);
    await form.password.fill('Fresh start 9');
    await form.submit.click();
    await expectSignedIn(page, DEMO.unpaid.qen);
  });

  test('the server judges the typed code: a wrong one is refused after the reset dialog', async ({
    page,
    standIn,
  }) => {
    // Has to come before the app loads, so that the timers of its toasts are created on this clock
    // and outlastToasts can move them on.
    await page.clock.install();
    const requests = serverRequests(page);
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    const code = codeDialog(page);
    const reset = resetDialog(page);
    // The dialog opens only after the server has answered, so the code read afterwards belongs to
    // this request and not to an earlier round.
    const requestCode = async () => {
      await form.forgot.click();
      await expect(code).toBeVisible();
      await indicatorGone(page);
      return latestCode(standIn, DEMO.paid.qen);
    };
    const typeCode = async (typed: string) => {
      await code.getByPlaceholder('Enter your OTP').fill(typed);
      await code.getByRole('button', { name: 'Submit' }).click();
      await expect(code).toHaveCount(0);
    };
    const typePasswords = async (password: string, confirm: string) => {
      await reset.getByPlaceholder('Enter password', { exact: true }).fill(password);
      await reset.getByPlaceholder('Enter confirm password').fill(confirm);
      await reset.getByRole('button', { name: 'Submit' }).click();
      await expect(reset).toHaveCount(0);
    };

    // The first round submits no code at all. The app stops that by itself, with a toast and
    // without opening the reset dialog.
    await requestCode();
    await typeCode('');
    await expect(
      toasts(page).filter({ hasText: 'Please enter OTP which one received in your gmail' }),
    ).toBeVisible();
    await expect(reset).toHaveCount(0);
    await outlastToasts(page);

    const sent = await requestCode();
    // Raises the first digit by one and keeps the rest, so the code is certain to be wrong but has
    // the right length: 4821 would become 5821, and a leading 9 wraps round to 0.
    await typeCode(String((Number(sent[0]) + 1) % 10) + sent.slice(1));
    // The reset dialog has opened in spite of the wrong code. The refusal arrives only with this
    // request, which carries the code together with the new password.
    const refused = await replyMessage(page, 'api/changepassword', () =>
      typePasswords('Stolen lantern 41', 'Stolen lantern 41'),
    );
    expect(refused).toMatch(/Wrong or expired one-time code/);
    await expect(toasts(page).filter({ hasText: refused })).toBeVisible();
    await outlastToasts(page);

    // Two different passwords close the reset dialog and send nothing.
    await typeCode(await requestCode());
    // The two differ only in the case of the first letter, so this also shows that the comparison
    // is case-sensitive.
    await typePasswords('Secret', 'secret');
    await expect(toasts(page).filter({ hasText: 'Password did not match' })).toBeVisible();
    // The one request is the refused change from the round before; the mismatch has added none.
    expect(requests.to('api/changepassword')).toHaveLength(1);
    const old = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: DEMO.paid.password },
    });
    // After an empty code, a wrong code and a mismatch, the old password must still be accepted.
    expect((await old.json()).status).toBe(1);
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
    await indicatorGone(page);
    // Checked once the toast is up and the indicator gone. The reply has been dealt with by then,
    // so a count of zero isn't merely a dialog that is yet to open.
    await expect(alert(page)).toHaveCount(0);
  });
});

test.describe('change-password screen', () => {
  // Opens the screen as a modal over the current one and returns once its heading is visible. Its
  // locators all hang on the modal, so they can't match controls of the same name on the screen
  // beneath.
  async function openFromMenu(page: Page) {
    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Change Password' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    return {
      modal,
      current: modal.getByLabel('Current password'),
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
    // Counting has to be set up before the navigation, because the app's read at start is part of
    // the expected two.
    const flagReads = await countFlagReads(page);
    await page.goto('/aboutus');
    await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();
    // The app's read at start, then the screen's own on entering.
    await expect.poll(flagReads).toBe(2);
    // Taken once the count has settled. The same number at the end shows that opening and closing
    // the modal didn't make the screen beneath read the flag again.
    const readsBefore = await flagReads();
    // Created only now, so calls made while the app and the screen were loading stay out of the
    // list.
    const requests = serverRequests(page);

    const screen = await openFromMenu(page);
    await expect(screen.current).toHaveAttribute('placeholder', 'Current Password');
    await expect(screen.current).toHaveAttribute('autocomplete', 'current-password');
    await expect(screen.first).toHaveAttribute('placeholder', 'New Password');
    await expect(screen.second).toHaveAttribute('placeholder', 'Confirm Password');
    for (const field of [screen.current, screen.first, screen.second]) {
      await expect(field).toHaveAttribute('type', 'password');
      await expect(field).toHaveValue('');
    }

    const fields = { current: screen.current, first: screen.first, second: screen.second };
    // Each row holds the three inputs, the expected message and the key of the field at fault. The
    // checks go from current to new to confirmation and end with equality: the second row has a
    // matching pair of new passwords and still reports the current one. In the last row only the
    // case of one letter differs.
    for (const [current, first, second, message, atFault] of [
      ['', '', '', 'Please Enter current password', 'current'],
      ['', 'New pass', 'New pass', 'Please Enter current password', 'current'],
      [DEMO.paid.password, '', '', 'Please Enter New password', 'first'],
      [DEMO.paid.password, '', 'New pass', 'Please Enter New password', 'first'],
      [DEMO.paid.password, 'New pass', '', 'Please Enter confirm password', 'second'],
      [DEMO.paid.password, 'New pass', 'new pass', 'Password mismatch', 'second'],
    ] as const) {
      // All three fields are written in each round, so nothing from the row before can affect the
      // result.
      await screen.current.fill(current);
      await screen.first.fill(first);
      await screen.second.fill(second);
      await screen.submit.click();
      await expect(toasts(page)).toHaveText(message);
      await expect(screen.modal).toBeVisible();
      // The field at fault is marked and has the focus; the others are not marked.
      await expect(fields[atFault]).toBeFocused();
      // This also proves that an old mark is taken away: between the second and third rows it has
      // to move from the current password to the new one.
      for (const [name, field] of Object.entries(fields)) {
        if (name === atFault) await expect(field).toHaveAttribute('aria-invalid', 'true');
        else await expect(field).not.toHaveAttribute('aria-invalid');
      }
      await expect(screen.current).toHaveValue(current);
      await expect(screen.first).toHaveValue(first);
      await expect(screen.second).toHaveValue(second);
      // The first two rows expect the same text. If the old toast were still there, it would
      // satisfy the next check even if the app had shown nothing.
      await outlastToasts(page);
    }
    expect(requests.paths()).toEqual([]);

    // The current password is still in its field from the last row, so only the new pair has to be
    // typed.
    await screen.first.fill('New pass 7');
    await screen.second.fill('New pass 7');
    const changed = await replyMessage(page, 'api/changepassword', () => screen.submit.click());
    await expect(toasts(page)).toHaveText(changed);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await expect(page).toHaveURL(/\/aboutus$/);
    // Ionic hides the router outlet from assistive technology while an overlay is open. Once the
    // modal has closed, the screen must be reachable again.
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(topPage(page).getByRole('menu')).toHaveCount(0);
    const options = footer(page).getByRole('button', { name: 'Options' });
    await expect(options).toBeVisible();
    // The focus is back on the option icon, and the toast stands clear of it.
    await expect(options).toBeFocused();
    // The gap between the toast's lower edge and the top of the icon. A toast at y 500 with a
    // height of 48 ends at 548, so an icon at 560 gives 12; a negative result means that they
    // overlap. It is polled below because the toast can still be moving into place.
    const clearance = async () => {
      const icon = (await options.boundingBox())!;
      const notice = (await toasts(page).locator('.toast-wrapper').boundingBox())!;
      return icon.y - (notice.y + notice.height);
    };
    await expect
      .poll(clearance, { message: 'the shown toast ends above the option icon' })
      .toBeGreaterThanOrEqual(0);
    // Submit was tapped seven times in this test, and only the last tap, with valid fields, led to
    // a call.
    expect(requests.paths()).toEqual(['/api/changepassword']);
    const sent = requests.to('api/changepassword')[0]!;
    expect(fieldNames(sent)).toEqual(['username', 'password', 'current_password']);
    expect(formField(sent, 'username')).toBe(DEMO.paid.qen);
    expect(formField(sent, 'current_password')).toBe(DEMO.paid.password);
    // Equal to the count taken before the modal was opened.
    expect(await flagReads()).toBe(readsBefore);
    const signIn = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: 'New pass 7' },
    });
    expect((await signIn.json()).status).toBe(1);
  });

  test('a wrong current password shows the server message and keeps the fields; the next opening starts empty', async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/aboutus');
    const first = await openFromMenu(page);
    await first.current.fill('not it');
    await first.first.fill('Another lantern 31');
    await first.second.fill('Another lantern 31');
    const refused = await replyMessage(page, 'api/changepassword', () => first.submit.click());
    expect(refused).toMatch(/Wrong current password/);
    await expect(toasts(page)).toHaveText(refused);
    await indicatorGone(page);
    await expect(first.modal).toBeVisible();
    await expect(first.current).toHaveValue('not it');
    await expect(first.first).toHaveValue('Another lantern 31');
    await expect(first.second).toHaveValue('Another lantern 31');

    await first.close.click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await outlastToasts(page); // the toast lies over the footer
    const again = await openFromMenu(page);
    // The second opening must show nothing of the refused attempt, although all three fields were
    // still filled when the modal was closed.
    for (const field of [again.current, again.first, again.second]) {
      await expect(field).toHaveValue('');
    }
    const old = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: DEMO.paid.password },
    });
    // A refused change leaves the old password in force.
    expect((await old.json()).status).toBe(1);
  });

  test('change password to a weak password shows the server\u2019s message and keeps the fields', async ({
    page,
    standIn,
  }) => {
    await page.clock.install();
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/aboutus');
    const screen = await openFromMenu(page);
    await screen.current.fill(DEMO.paid.password);
    // The value passes the app's own checks, as all fields are filled and the pair matches. The
    // refusal can therefore only come from the server.
    await screen.first.fill('password1');
    await screen.second.fill('password1');
    const refused = await replyMessage(page, 'api/changepassword', () => screen.submit.click());
    // Fixed word for word, so a new wording on the server has to be carried over to this line.
    expect(refused).toBe('Choose a harder password, such as three or four unrelated words.');
    await expect(toasts(page)).toHaveText(refused);
    await indicatorGone(page);
    await expect(screen.modal).toBeVisible();
    await expect(screen.current).toHaveValue(DEMO.paid.password);
    await expect(screen.first).toHaveValue('password1');
    await expect(screen.second).toHaveValue('password1');
    const old = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: DEMO.paid.password },
    });
    expect((await old.json()).status).toBe(1);
  });

  test('without a stored member nothing is sent and nothing shown', async ({ page }) => {
    // Local storage belongs to an origin, so a page of the app has to be open before the flag can
    // be set. The second navigation then starts the app with the flag in place but no member
    // record, a state that signing in through the form doesn't leave behind.
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isLogin', 'true'));
    await page.goto('/aboutus');
    const requests = serverRequests(page);
    const screen = await openFromMenu(page);
    await screen.current.fill('Lonely 0');
    await screen.first.fill('Lonely 1');
    await screen.second.fill('Lonely 1');
    await screen.submit.click();
    // A later check on the same screen proves the first tap was handled.
    await screen.second.fill('');
    await screen.submit.click();
    // The matcher needs exactly one toast with exactly this text, so a message left by the first
    // tap would make it fail.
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
    // Opened by its own address, the screen has no modal around it that could be dismissed, so the
    // tap must leave the route as it is.
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/changepassword$/);

    await screen.getByLabel('Current password').fill(DEMO.unpaid.password);
    await screen.getByLabel('Enter New password').fill('Routed lantern 5');
    await screen.getByLabel('Confirm new password').fill('Routed lantern 5');
    const changed = await replyMessage(page, 'api/changepassword', () =>
      screen.getByRole('button', { name: 'Submit' }).click(),
    );
    await expect(toasts(page)).toHaveText(changed);
    // Success doesn't leave the route or empty the fields here, whereas the same screen in a modal
    // closes.
    await expect(page).toHaveURL(/\/changepassword$/);
    await expect(screen.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expect(screen.getByLabel('Enter New password')).toHaveValue('Routed lantern 5');
    const signIn = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.unpaid.qen, password: 'Routed lantern 5' },
    });
    expect((await signIn.json()).status).toBe(1);
  });
});

/**
 * A server of the old protocol: the one-time code comes back in the reply, and a password change
 * needs no proof, so the extra fields are ignored. It records what each change carried.
 */
async function oldProtocolServer(page: Page, code: string | number) {
  // The handler below adds to this array after the function has returned. The caller holds the
  // same array and can compare it at any later step.
  const changes: Record<string, string | undefined>[] = [];
  await page.route('**/api/forgetpassword', (route) =>
    route.fulfill({ json: { status: 1, message: 'OTP has been sent to your mail', data: code } }),
  );
  await page.route('**/api/changepassword', (route) => {
    const fields = ['username', 'password', 'otp', 'current_password'] as const;
    // A part that wasn't sent is recorded as undefined, which shows for each change whether it
    // carried a code or a current password.
    changes.push(Object.fromEntries(fields.map((f) => [f, formField(route.request(), f)])));
    return route.fulfill({ json: { status: 1, message: 'Password changed successfully' } });
  });
  return changes;
}

test.describe('against a server of the old protocol', () => {
  test('recovery compares the code from the reply, then sends the new password', async ({
    page,
  }) => {
    await page.clock.install();
    const changes = await oldProtocolServer(page, '048213');
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.paid.qen);
    const code = codeDialog(page);
    // Runs one full round from requesting a code to the closing of the dialog, so each attempt
    // starts from the plain sign-in form.
    const tryCode = async (typed: string) => {
      await form.forgot.click();
      await expect(code).toBeVisible();
      await indicatorGone(page);
      await code.getByPlaceholder('Enter your OTP').fill(typed);
      await code.getByRole('button', { name: 'Submit' }).click();
      await expect(code).toHaveCount(0);
    };

    // Sent as text, the code matches only the identical text.
    for (const [typed, message] of [
      ['', 'Please enter OTP which one received in your gmail'],
      ['148213', 'OTP Mismatch'],
      [' 048213', 'OTP Mismatch'],
      ['48213', 'OTP Mismatch'],
    ] as const) {
      // With a code sent as text nothing is converted: "48213" fails for want of its leading zero
      // and " 048213" because of the space. The empty entry has a message of its own.
      await tryCode(typed);
      await expect(toasts(page).filter({ hasText: message })).toBeVisible();
      await expect(resetDialog(page)).toHaveCount(0);
      await outlastToasts(page);
    }
    // The failed attempts must not have sent any change.
    expect(changes).toEqual([]);

    await tryCode('048213');
    const reset = resetDialog(page);
    await reset.getByPlaceholder('Enter password', { exact: true }).fill('Old road 1');
    await reset.getByPlaceholder('Enter confirm password').fill('Old road 1');
    await reset.getByRole('button', { name: 'Submit' }).click();
    await expect(toasts(page).filter({ hasText: 'Password changed successfully' })).toBeVisible();
    // The typed code goes along even though this server makes no use of it. A current password has
    // no place in recovery, hence the undefined entry.
    expect(changes).toEqual([
      {
        username: DEMO.paid.qen,
        password: 'Old road 1',
        otp: '048213',
        current_password: undefined,
      },
    ]);
  });

  test('a code sent as a number matches the digits with a leading zero or spaces', async ({
    page,
  }) => {
    // As a JSON number the code can't carry a leading zero. The entry " 048213 " must therefore
    // match by its numeric value, 48213, where the spaces and the zero don't count. In the test
    // before, with the code as text, a leading space was enough for a mismatch.
    await oldProtocolServer(page, 48213);
    await page.goto('/login');
    const form = signInForm(page);
    await form.username.fill(DEMO.unpaid.qen);
    await form.forgot.click();
    const code = codeDialog(page);
    await indicatorGone(page);
    await code.getByPlaceholder('Enter your OTP').fill(' 048213 ');
    await code.getByRole('button', { name: 'Submit' }).click();
    await expect(resetDialog(page)).toBeVisible();
  });

  test('the change-password screen sends the current password last and closes on success', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    // This test never requests a code, so the one passed here plays no part. Only the handler for
    // the password change is used.
    const changes = await oldProtocolServer(page, '000000');
    await page.goto('/aboutus');
    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Change Password' }).click();
    const modal = page.locator('ion-modal');
    // Some text is needed, because the screen refuses an empty current password. Which text it is
    // makes no difference, as this server doesn't check it.
    await modal.getByLabel('Current password').fill('whatever it was');
    await modal.getByLabel('Enter New password').fill('Old road 2');
    await modal.getByLabel('Confirm new password').fill('Old road 2');
    await modal.getByRole('button', { name: 'Submit' }).click();
    await expect(toasts(page)).toHaveText('Password changed successfully');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The reverse of the recovery record: the current password is present and the code is absent.
    expect(changes).toEqual([
      {
        username: DEMO.paid.qen,
        password: 'Old road 2',
        otp: undefined,
        current_password: 'whatever it was',
      },
    ]);
  });
});
