/*
 * Browser tests that drive the app by keyboard and follow where the focus goes: into dialogs,
 * sheets and menus, round inside them, and back to the control that opened them. Most steps move
 * with tabTo, press a key and then check the focus, so the steps of a test depend on where the one
 * before left it. Two tests slow the animations down to type while a screen or dialog is still
 * coming in. The last group measures the contrast of the focus ring, once with normal colours and
 * once with forced colours.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, latestCode, signInThroughStore, test, topPage } from './fixtures';
import { indicatorGone, toasts } from './screen';

/** Where the keyboard's focus is: inside which overlay, if any. */
const focusIsIn = (page: Page, selector: string) =>
  page.evaluate((within) => !!document.activeElement?.closest(within), selector);

/** Presses Tab until the locator has the focus, failing after a bounded number of presses. */
async function tabTo(page: Page, target: Locator, presses = 30) {
  // Tab is pressed before the first look, so a target that already has the focus is left and has
  // to be reached again by going round. The limit turns an unreachable target into an error
  // instead of an endless loop.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const reached = await target.evaluate(
      (element) =>
        element === document.activeElement ||
        // An Ionic button: its own button, in its shadow root, has the focus.
        (element.getRootNode() as ShadowRoot).host === document.activeElement,
    );
    if (reached) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Tab and Shift+Tab, several times each, never take the focus out of the overlay. */
async function expectTabKeptIn(page: Page, selector: string) {
  // Four steps forward and three back are enough to run past both ends of a small dialog. The
  // focus may end on a different control from the one it started on, so callers move it again
  // before pressing Enter.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusIsIn(page, selector), `${key} stays in ${selector}`).toBe(true);
  }
}

/** Plays the page's animations (its transitions, an overlay coming in) at a fraction of their speed. */
async function slowAnimations(page: Page, rate: number) {
  // The DevTools protocol is available in Chromium only. The rate is a factor: 0.2 makes an
  // animation last five times as long, 0.1 ten times. It is not set back afterwards, so it holds
  // for the rest of the test.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

/** The shown screen's heading has the focus and names the document. */
async function expectScreenAnnounced(page: Page, heading: string) {
  await expect(topPage(page).getByRole('heading', { name: heading, exact: true })).toBeFocused();
  await expect(page).toHaveTitle(heading);
}

test.describe('by keyboard', () => {
  test('sign in: a named alert for a missing field, then the fields and Submit', async ({
    page,
  }) => {
    await page.goto('/login');
    await expect(page).toHaveTitle('Members Login');
    const screen = topPage(page);
    const qen = screen.getByPlaceholder('QEN Number');
    await tabTo(page, qen);
    // Both fields are still empty, so Enter submits the form and brings up the alert about the
    // missing number.
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: 'Sign in' });
    await expect(alert).toBeVisible();
    await expectTabKeptIn(page, 'ion-alert');
    // Five presses are enough inside the alert, and a low limit makes a lost focus fail quickly.
    await tabTo(page, alert.getByRole('button', { name: 'OK' }), 5);
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    // The typing that follows goes wherever the focus is. It works without a click because closing
    // the alert put the focus back into the field it was about.
    await expect(qen).toBeFocused();

    await page.keyboard.type(DEMO.paid.qen);
    await page.keyboard.press('Tab');
    await expect(screen.getByPlaceholder('Password')).toBeFocused();
    await page.keyboard.type(DEMO.paid.password);
    await page.keyboard.press('Tab');
    await expect(screen.getByRole('button', { name: 'Submit' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expectScreenAnnounced(page, 'Home');
  });

  test('recovery: each dialog opens once the indicator has gone, holds the focus, and gives it back', async ({
    page,
    standIn,
  }) => {
    await page.goto('/login');
    const screen = topPage(page);
    await screen.getByPlaceholder('QEN Number').fill(DEMO.unpaid.qen);
    const forgot = screen.getByRole('button', { name: 'Forgot Password' });
    await tabTo(page, forgot);
    await page.keyboard.press('Enter');
    const code = page.getByRole('alertdialog', { name: 'OTP Verification' });
    await expect(code).toBeVisible();
    await indicatorGone(page);
    await expect(code.getByPlaceholder('Enter your OTP')).toBeFocused();
    await expectTabKeptIn(page, 'ion-alert');

    // The Tab checks above may have left the focus on a button, so it is put back into the field
    // before the code is typed.
    await code.getByPlaceholder('Enter your OTP').focus();
    // The code is read after the dialog has opened, when the recovery call has been made. Read
    // earlier, there might be none yet for this member.
    await page.keyboard.type(latestCode(standIn, DEMO.unpaid.qen));
    await tabTo(page, code.getByRole('button', { name: 'Submit' }), 5);
    await page.keyboard.press('Enter');
    const reset = page.getByRole('alertdialog', { name: 'Reset Password' });
    await expect(reset.getByPlaceholder('Enter password', { exact: true })).toBeFocused();
    await tabTo(page, reset.getByRole('button', { name: 'Cancel' }), 5);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The second dialog was opened from the first, which no longer exists, so the focus goes back
    // to the button that began the recovery.
    await expect(forgot).toBeFocused();
  });

  test('dialogs: Escape closes each as its Cancel or OK would; Enter in a field submits', async ({
    page,
    standIn,
  }) => {
    await page.goto('/login');
    const screen = topPage(page);
    const qen = screen.getByPlaceholder('QEN Number');
    const forgot = screen.getByRole('button', { name: 'Forgot Password' });

    // The sign-in alert: Escape is its OK, and the field it was about has the focus.
    await screen.getByRole('button', { name: 'Submit' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Sign in' });
    await expect(alert).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    await expect(qen).toBeFocused();
    await expect(qen).toHaveAttribute('aria-invalid', 'true');
    await page.keyboard.type(DEMO.unpaid.qen);
    // Typing a value takes the error mark off again, without another submit.
    await expect(qen).not.toHaveAttribute('aria-invalid');

    // The code dialog: Escape is its Cancel.
    await forgot.click();
    const code = page.getByRole('alertdialog', { name: 'OTP Verification' });
    await expect(code.getByPlaceholder('Enter your OTP')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The next step relies on this: with the focus back on Forgot Password, a plain Enter presses
    // the button and opens the code dialog again.
    await expect(forgot).toBeFocused();

    // Enter in the code field, then in the confirmation field, submits each dialog.
    await page.keyboard.press('Enter');
    await expect(code.getByPlaceholder('Enter your OTP')).toBeFocused();
    // The recovery was started a second time, so the code is looked up again and not reused from
    // an earlier step.
    await page.keyboard.type(latestCode(standIn, DEMO.unpaid.qen));
    await page.keyboard.press('Enter');
    const reset = page.getByRole('alertdialog', { name: 'Reset Password' });
    await expect(reset.getByPlaceholder('Enter password', { exact: true })).toBeFocused();
    await page.keyboard.type('a new pass 42');
    await page.keyboard.press('Tab');
    await page.keyboard.type('a new pass 42');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Signs in by a direct request to the server, past the page, so that the answer depends on the
    // stored password and not on what the screen shows. Status 1 means that the sign-in was
    // accepted.
    const signIn = async () => {
      const reply = await page.request.post(`${standIn.url}api/login`, {
        multipart: { username: DEMO.unpaid.qen, password: 'a new pass 42' },
      });
      return (await reply.json()).status;
    };
    // The dialog's disappearance does not tell whether the server has stored the password yet, so
    // the sign-in is tried again until it succeeds or the poll times out.
    await expect.poll(signIn, { message: 'the new password was sent and set' }).toBe(1);

    // The reset dialog: Escape is its Cancel too, and nothing is sent.
    await forgot.click();
    await expect(code.getByPlaceholder('Enter your OTP')).toBeFocused();
    await page.keyboard.type(latestCode(standIn, DEMO.unpaid.qen));
    await page.keyboard.press('Enter');
    await expect(reset.getByPlaceholder('Enter password', { exact: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(forgot).toBeFocused();
  });

  test('a field typed into before the focus move keeps its focus, and every key', async ({
    page,
  }) => {
    let entered = false;
    // The flag lives in the test process, and the exposed function is the page's way of setting
    // it. The test can then read it between key presses without asking the page.
    await page.exposeFunction('screenEntered', () => (entered = true));
    await page.goto('/home');
    // The sign-in screen's entry only: home's own may still come while the app starts.
    await page.evaluate(() =>
      document.addEventListener(
        'ionViewDidEnter',
        (event) => {
          // The listener on document is registered for the capture phase, because Ionic's
          // lifecycle events do not bubble. The event's target is the screen that was entered, so
          // its tag name tells sign-in from home.
          if ((event.target as Element).tagName === 'APP-LOGIN') {
            (window as unknown as { screenEntered(): void }).screenEntered();
          }
        },
        true,
      ),
    );
    // The slide five times slower, as on a slow phone, so that the typing surely begins within it.
    await slowAnimations(page, 0.2);
    // During the slide both screens are in the outlet, the entering one last, which is why the
    // field is then looked up in the last page.
    await topPage(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }).click();
    // The sign-in screen is in the page while it slides in: the member starts typing at once.
    const qen = page.locator('ion-router-outlet > .ion-page').last().getByPlaceholder('QEN Number');
    await qen.focus();
    // The flag is sampled here, between taking the focus and the first key. Read after the typing,
    // it could no longer show that the typing began in time.
    const typedEarly = !entered;
    // Fourteen characters at 150 ms each take about 2.1 seconds, long enough for the slowed slide
    // to end in the middle of the typing.
    await page.keyboard.type('10001 and more', { delay: 150 });
    expect(typedEarly, 'the typing began before the screen was entered').toBe(true);
    // Together with the check above, this proves that the entry fell within the typing. Without
    // both, the test could pass without ever meeting the case it is for.
    expect(entered, 'the screen was entered while typing').toBe(true);
    await expect(qen).toBeFocused();
    await expect(qen).toHaveValue('10001 and more');
    await expect(page).toHaveTitle('Members Login');
  });

  test('a dialog field tapped while the dialog comes in keeps its focus, and every key', async ({
    page,
    standIn,
  }) => {
    let presented = false;
    await page.exposeFunction('dialogPresented', () => (presented = true));
    await page.goto('/login');
    const screen = topPage(page);
    await screen.getByPlaceholder('QEN Number').fill(DEMO.unpaid.qen);
    await screen.getByRole('button', { name: 'Forgot Password' }).click();
    const code = page.getByRole('alertdialog', { name: 'OTP Verification' });
    await expect(code.getByPlaceholder('Enter your OTP')).toBeFocused();
    await page.keyboard.type(latestCode(standIn, DEMO.unpaid.qen));
    // The event comes from any ion-alert, so the listener is added after the code dialog has taken
    // its focus; the flag is meant for the reset dialog that follows.
    await page.evaluate(() =>
      document.addEventListener('ionAlertDidPresent', () =>
        (window as unknown as { dialogPresented(): void }).dialogPresented(),
      ),
    );
    // The entrance ten times slower, as on a slow phone, so that the tap surely comes within it.
    await slowAnimations(page, 0.1);
    await page.keyboard.press('Enter');

    const reset = page.getByRole('alertdialog', { name: 'Reset Password' });
    const confirm = reset.getByPlaceholder('Enter confirm password');
    await expect(confirm).toBeVisible();
    // The second field is chosen on purpose. The dialog gives its focus to the first one by
    // itself, so a late focus move would show as keys going to the wrong field.
    await confirm.focus();
    const tappedEarly = !presented;
    // Seventeen characters at 100 ms each spread the typing over about 1.7 seconds, so that the
    // end of the slowed entrance falls within it.
    await page.keyboard.type('Stolen lantern 41', { delay: 100 });
    expect(tappedEarly, 'the field was tapped before the dialog was fully shown').toBe(true);
    expect(presented, 'the dialog was fully shown while typing').toBe(true);
    await expect(confirm).toBeFocused();
    await expect(confirm).toHaveValue('Stolen lantern 41');
    // An empty first field shows that no key strayed there when the dialog finished coming in.
    await expect(reset.getByPlaceholder('Enter password', { exact: true })).toHaveValue('');
  });

  test('a key typed right after an alert closes lands in the field', async ({ page }) => {
    await page.goto('/login');
    const screen = topPage(page);
    const qen = screen.getByPlaceholder('QEN Number');
    // With the number filled in, the password is what is missing, so that is the field the focus
    // must go to after the alert.
    await qen.fill(DEMO.paid.qen);
    await screen.getByRole('button', { name: 'Submit' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Sign in' });
    // This wait is needed: an Enter pressed before OK has the focus would go elsewhere and leave
    // the alert open.
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    // No wait for the alert to fade out: every key belongs to the password field at once.
    await page.keyboard.press('Enter');
    // Six keys with 10 ms each are sent within a fraction of a second, so a focus that came back
    // only after the fade would lose the first letters.
    await page.keyboard.type('secret', { delay: 10 });
    const password = screen.getByPlaceholder('Password');
    await expect(password).toBeFocused();
    await expect(password).toHaveValue('secret');
    await expect(alert).toHaveCount(0);
  });

  test('change password and logout: the option icon says whether its menu is open; the focus is never lost', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const screen = topPage(page);
    const options = screen.getByRole('button', { name: 'Options' });
    await expect(options).toHaveAttribute('aria-expanded', 'false');
    await tabTo(page, options);
    await page.keyboard.press('Enter');
    await expect(options).toHaveAttribute('aria-expanded', 'true');
    // A single Tab from the icon leads to the first line of the open menu, so the menu follows its
    // icon in the focus order.
    await page.keyboard.press('Tab');
    await expect(screen.getByRole('menuitem', { name: 'Change Password' })).toBeFocused();
    await page.keyboard.press('Enter');

    const modal = page.getByRole('dialog', { name: 'Change Password' });
    await expect(modal).toBeVisible();
    await expectTabKeptIn(page, 'ion-modal');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The menu line that opened the modal is gone by now, so the focus goes to the icon the menu
    // belongs to. The Enter below depends on it to open the menu again.
    await expect(options).toBeFocused();
    await expect(options).toHaveAttribute('aria-expanded', 'false');

    // Logout takes the option icon away; the members-login line that replaces it has the focus.
    await page.keyboard.press('Enter');
    await expect(options).toHaveAttribute('aria-expanded', 'true');
    await tabTo(page, screen.getByRole('menuitem', { name: 'Logout' }), 3);
    await page.keyboard.press('Enter');
    await expect(screen.getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeFocused();
  });

  test('the popup menu: arrows move between its lines and round, Home and End, Escape closes it', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/aboutus');
    const screen = topPage(page);
    const options = screen.getByRole('button', { name: 'Options' });
    const change = screen.getByRole('menuitem', { name: 'Change Password' });
    const logout = screen.getByRole('menuitem', { name: 'Logout' });
    await tabTo(page, options);
    await page.keyboard.press('ArrowDown');
    await expect(options).toHaveAttribute('aria-expanded', 'true');
    await expect(change).toBeFocused();
    // The menu has two lines and starts at Change Password. Down goes to Logout, Down again wraps
    // round to Change Password, and Up wraps back to Logout. Home and End then go to the first and
    // the last line, each from the other one, so a key that did nothing would be noticed.
    for (const [key, line] of [
      ['ArrowDown', logout],
      ['ArrowDown', change],
      ['ArrowUp', logout],
      ['Home', change],
      ['End', logout],
    ] as const) {
      await page.keyboard.press(key);
      await expect(line, key).toBeFocused();
    }
    await page.keyboard.press('Escape');
    await expect(screen.getByRole('menu')).toHaveCount(0);
    await expect(options).toBeFocused();
    await expect(options).toHaveAttribute('aria-expanded', 'false');

    // Up from the icon opens the menu at its last line; Escape on the icon closes it too.
    await page.keyboard.press('ArrowUp');
    await expect(logout).toBeFocused();
    // Shift+Tab walks back from Logout to Change Password and then to the icon, with the menu
    // still open. That sets up the last case: Escape pressed on the icon and not on a line.
    await page.keyboard.press('Shift+Tab');
    await expect(change).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(options).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(screen.getByRole('menu')).toHaveCount(0);
  });

  test('pay: the amount sheet takes the focus, keeps Tab, closes on Escape and pays on Enter', async ({
    page,
    standIn,
  }) => {
    // The sheet opens with 1500 already in the field for this member, as checked below.
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const screen = topPage(page);
    const tile = screen.getByRole('button', { name: 'Online Payment Subscription' });
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    const sheet = screen.getByRole('dialog', { name: 'Payment amount' });
    const amount = sheet.getByLabel('Enter The Amount');
    await expect(amount).toBeFocused();
    await expect(amount).toHaveValue('1500');
    // The sheet is part of the screen and not an Ionic overlay, so it is found by its class, and
    // the header behind it has to be made inert.
    await expectTabKeptIn(page, '.sheet');
    // Nothing behind the sheet can be reached.
    await expect(screen.locator('ion-header')).toHaveAttribute('inert');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(tile).toBeFocused();

    // The focus is on the tile again, so Enter opens the sheet a second time.
    await page.keyboard.press('Enter');
    await expect(amount).toBeFocused();
    // An empty amount must be refused with a toast while the sheet stays open.
    await amount.fill('');
    await page.keyboard.press('Enter');
    // The toast sits above the sheet, clear of its buttons.
    const toast = toasts(page).filter({ hasText: 'Please enter amount' });
    await expect(toast).toBeVisible();
    const toastBox = await toast.locator('.toast-wrapper').boundingBox();
    const sheetBox = await sheet.boundingBox();
    // The toast's lower edge may pass the sheet's top by at most 1 px, which leaves room for
    // fractions of a pixel. A toast at y 500 with a height of 48 ends at 548, so the sheet must
    // start at 547 or lower down.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(sheetBox!.y + 1);

    // Nothing is focused first: the refusal has to leave the focus in the amount field, or these
    // keys would be lost.
    await page.keyboard.type('25');
    await page.keyboard.press('Enter');
    const checkout = page.getByRole('dialog', { name: 'Test payment' });
    await expect(checkout).toBeVisible();
    await expectTabKeptIn(page, 'ion-modal');
    // The handler has to be there before Escape is pressed, because a native browser dialog holds
    // up the page until it is answered and Playwright dismisses it when nobody listens. It answers
    // one dialog and is then removed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The checkout was opened from the sheet, which has closed, so the focus returns to the tile
    // that began the payment.
    await expect(tile).toBeFocused();
  });

  test('apply: required fields are marked; the photo sheet and the question give the focus back', async ({
    page,
  }) => {
    await page.goto('/membercreate');
    const screen = topPage(page);
    // Exact matching is needed for short labels such as Name, which could otherwise also match a
    // longer label containing the word.
    const field = (label: string) => screen.getByLabel(label, { exact: true });
    for (const required of ['Name', 'QEN Code', '*Whether TORVEN Member?(Y/N)']) {
      await expect(field(required)).toHaveAttribute('aria-required', 'true');
    }
    await expect(field('Mobile Number')).not.toHaveAttribute('aria-required');

    const photo = screen.getByRole('button', { name: 'Attach Your Photo' });
    // The button comes after many fields of the form, so the usual limit of 30 presses is raised
    // to 40.
    await tabTo(page, photo, 40);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectTabKeptIn(page, 'ion-action-sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(photo).toBeFocused();

    // These are the three fields marked as required above. With them filled in, Submit gets as far
    // as the membership question.
    await field('Name').fill('Asha Menon');
    await field('QEN Code').fill('55502');
    await field('*Whether TORVEN Member?(Y/N)').fill('N');
    const submit = screen.getByRole('button', { name: 'Submit' });
    await tabTo(page, submit);
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: 'Membership' });
    await expect(question).toBeVisible();
    // The focus is tested after the indicator has gone, since until then another overlay may still
    // be on the screen.
    await indicatorGone(page);
    await expectTabKeptIn(page, 'ion-alert');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(submit).toBeFocused();
  });

  test('search: the field takes the focus and typing narrows the list', async ({ page }) => {
    await page.goto('/members');
    await indicatorGone(page);
    const screen = topPage(page);
    await tabTo(page, screen.getByRole('button', { name: 'Search' }));
    await page.keyboard.press('Enter');
    const search = screen.getByRole('textbox', { name: 'Search by name' });
    await expect(search).toBeFocused();
    // The number of entries is taken before the typing and compared with 0 at the end. Without
    // that, an empty list would pass as a list narrowed down to nothing.
    const before = await screen.locator('article').count();
    await page.keyboard.type('zzzz');
    await expect(screen.locator('article')).toHaveCount(0);
    expect(before).toBeGreaterThan(0);
  });

  test('after each navigation the new screen names the document and has the focus', async ({
    page,
  }) => {
    await page.goto('/home');
    await expect(page).toHaveTitle('Home');
    const screen = topPage(page);
    await tabTo(page, screen.getByRole('link', { name: 'Contact Us' }));
    await page.keyboard.press('Enter');
    await expectScreenAnnounced(page, 'Contact Us');
    await tabTo(page, topPage(page).getByRole('button', { name: 'Web Links' }));
    await page.keyboard.press('Enter');
    await expectScreenAnnounced(page, 'Web Links');
    await page.goBack();
    // Going back counts as a navigation too: the screen returned to must take the focus on its
    // heading and set the title again.
    await expectScreenAnnounced(page, 'Contact Us');
    await tabTo(page, topPage(page).getByRole('link', { name: 'Home' }));
    await page.keyboard.press('Enter');
    await expectScreenAnnounced(page, 'Home');
  });
});

/**
 * The contrast of the focus ring of the focused control (or of the Ionic control around it)
 * against what it is drawn on: the control's own ground for a ring inside its edges, its
 * surroundings for one outside; 0 when there is no ring of 2 px or more.
 */
function ringContrast(page: Page) {
  // The function runs in the page, so its helpers are defined inside it; nothing from the test's
  // own scope is available there.
  return page.evaluate(() => {
    // Steps outwards through shadow roots as well: at the top of a shadow tree parentElement is
    // null and the host comes next. At the html element there is no host, so the result is
    // undefined and ends the loop below.
    const parent = (node: Element) =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined);
    let ringed: Element | null | undefined = document.activeElement;
    // document.activeElement stops at the outermost host, so the real control is found by going
    // down through the nested shadow roots.
    while (ringed?.shadowRoot?.activeElement) ringed = ringed.shadowRoot.activeElement;
    // Ionic's controls carry the ring on their host, around the button in their shadow root.
    const host = ringed && (ringed.getRootNode() as ShadowRoot).host;
    if (host?.classList.contains('ion-focused')) ringed = host;
    if (!ringed) return 0;
    const style = getComputedStyle(ringed);
    // A return of 0 is below any contrast ratio, since equal colours already give 1, so a missing
    // or thin ring fails the same comparison as a faint one.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return 0;
    // Picks the numbers out of a computed colour: "rgb(10, 20, 30)" gives [10, 20, 30], and an
    // rgba() colour gives its alpha as a fourth number.
    const channels = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    let ground: Element | undefined = parseFloat(style.outlineOffset) < 0 ? ringed : parent(ringed);
    // White is the ground when no element up to the root has a background of its own, as on an
    // empty browser page.
    let back = [255, 255, 255];
    for (; ground; ground = parent(ground)) {
      const [r, g, b, a = 1] = channels(getComputedStyle(ground).backgroundColor);
      // A background counts once it is more than half opaque; it is then taken as solid, without
      // mixing in what lies behind. A transparent one, with alpha 0, is passed over and the search
      // goes on outwards.
      if (a > 0.5) {
        back = [r!, g!, b!];
        break;
      }
    }
    // The relative luminance of WCAG: each channel is brought to 0..1, made linear, and weighted
    // by how bright the eye sees it. Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((v) => v / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    const [light, dark] = [luminance(channels(style.outlineColor)), luminance(back)].sort(
      (a, b) => b - a,
    );
    // The brighter colour was sorted to the front, so the ratio is at least 1. White against black
    // gives 1.05 / 0.05 = 21.
    return (light! + 0.05) / (dark! + 0.05);
  });
}

// The same test is registered twice. The first part of each pair is added to the group's title,
// and the second goes to test.use, so the second run has the browser emulate forced colours.
for (const [view, options] of [
  ['', {}],
  [' under forced colours', { forcedColors: 'active' as const }],
] as const) {
  test.describe(`focus rings${view}`, () => {
    test.use(options);

    test('the menu, the checkout, and Ionic dialog, sheet and modal buttons show a ring of 3:1', async ({
      page,
      standIn,
    }) => {
      // The text names the control in a failure message, since the same check is made for five
      // controls in one test.
      const expectRing = async (what: string) =>
        expect(await ringContrast(page), what).toBeGreaterThanOrEqual(3);
      await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      const screen = topPage(page);
      await tabTo(page, screen.getByRole('button', { name: 'Options' }));
      await page.keyboard.press('ArrowDown');
      await expectRing('the popup menu line');

      // The arrow key left the focus on Change Password, the first line, so Enter opens its modal.
      await page.keyboard.press('Enter');
      const modal = page.locator('ion-modal');
      await tabTo(page, modal.getByRole('button', { name: 'Close' }), 8);
      await expectRing('the modal close button');
      await page.keyboard.press('Enter');
      await expect(modal).toHaveCount(0);

      const tile = screen.getByRole('button', { name: 'Online Payment Subscription' });
      await tabTo(page, tile);
      await page.keyboard.press('Enter');
      await expect(screen.getByLabel('Enter The Amount')).toBeFocused();
      // The amount is already filled in, so Enter pays at once and opens the checkout.
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Complete test payment' })).toBeVisible();
      await tabTo(page, page.locator('ion-modal').getByRole('button', { name: 'Close' }), 8);
      await expectRing('the checkout close button');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await page.goto('/login');
      await tabTo(page, topPage(page).getByRole('button', { name: 'Submit' }));
      // The sign-in fields are empty after the fresh load, so Submit brings up the alert whose
      // button is measured.
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-alert')).toBeVisible();
      await tabTo(page, page.locator('ion-alert').getByRole('button', { name: 'OK' }), 5);
      await expectRing('the alert button');
      await page.keyboard.press('Enter');

      await page.goto('/membercreate');
      await tabTo(page, topPage(page).getByRole('button', { name: 'Attach Your Photo' }), 40);
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-action-sheet');
      // The sheet's button is reached by real Tab presses, as the others are, because Ionic marks
      // a control with ion-focused for keyboard use, and ringContrast looks for that class.
      await tabTo(page, sheet.getByRole('button', { name: 'Use Camera' }), 5);
      await expectRing('the action sheet button');
    });
  });
}
