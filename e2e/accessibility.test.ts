/*
 * Runs axe scans over the app's screens and overlays, once for each of several browser views. The
 * loop at the end opens a describe block per view, applies that view's options and calls
 * scanEverything, which registers the tests. A test brings the page into a state, waits until that
 * state is visible, then scans it under a name that begins with the view. Tests for overlays walk
 * through several states in one go, so each step has to close or finish the overlay before it.
 */
import type { Page, PlaywrightTestOptions } from '@playwright/test';
import { seriousFindings } from './axe';
import { screenPaths } from '../src/app/shell/screen-paths';
import { DEMO, expect, latestCode, signInThroughStore, test, topPage } from './fixtures';
import { indicatorGone, openScreen, toasts } from './screen';

/** Every screen of the route table, each opened at its own address. */
const SIGNED_OUT_ROUTES = screenPaths;
/** Scanned signed in too: every screen but the sign-in, the application and change-password. */
const SIGNED_IN_ROUTES = screenPaths.filter(
  (path) => !['login', 'membercreate', 'changepassword'].includes(path),
);

/** Scans what is shown; every finding is listed under the scan's name. */
async function expectNoSeriousFindings(page: Page, scan: string) {
  // A soft expectation marks the test as failed but lets it run on, so findings in one overlay
  // don't keep the later ones from being scanned. Comparing with an empty array puts the findings
  // themselves into the failure output.
  expect.soft(await seriousFindings(page, scan), scan).toEqual([]);
}

const alertTitled = (page: Page, header: string) =>
  page.locator('ion-alert', { has: page.getByRole('heading', { name: header }) });

/** Every screen and overlay, each scan named after the view it is made in. */
function scanEverything(view: string) {
  // Tests are registered while the file loads, so the routes have to be a plain list by then.
  // Titles repeat from view to view; the describe title around them keeps them unique.
  for (const route of SIGNED_OUT_ROUTES) {
    test(`on ${route}, signed out`, async ({ page }) => {
      await openScreen(page, route);
      await expectNoSeriousFindings(page, `${view}: ${route}, signed out`);
    });
  }

  for (const route of SIGNED_IN_ROUTES) {
    test(`on ${route}, signed in`, async ({ page, standIn }) => {
      await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      await openScreen(page, route);
      await expectNoSeriousFindings(page, `${view}: ${route}, signed in`);
    });
  }

  test('on the sign-in and recovery overlays', async ({ page, standIn }) => {
    // A scan for each overlay in turn: on a busy machine that outlasts one test's usual time.
    test.slow();
    await page.goto('/login');
    const screen = topPage(page);
    await screen.getByRole('button', { name: 'Submit' }).click();
    const validation = page.locator('ion-alert');
    await expect(validation).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: sign-in validation alert`);
    await validation.getByRole('button', { name: 'OK' }).click();
    // The alert has to be out of the page before the form behind it is used again.
    await expect(validation).toHaveCount(0);

    await screen.getByPlaceholder('QEN Number').fill(DEMO.unpaid.qen);
    await screen.getByPlaceholder('Password').fill('not the password');
    // The Promise constructor runs its callback at once, so the real resolver is in place before
    // anything can call answer. The empty function only gives the variable a value to start with.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds the sign-in request until answer() is called, so the loading indicator stays up for as
    // long as the scan takes. After that, fallback() hands the request on to its usual handling,
    // which brings the refusal. The route must be set before the tap on Submit.
    await page.route('**/api/login', async (route) => {
      await held;
      await route.fallback();
    });
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: loading indicator`);
    answer();
    await expect(toasts(page)).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: refusal toast`);

    await screen.getByRole('button', { name: 'Forgot Password' }).click();
    const code = alertTitled(page, 'OTP Verification');
    await expect(code).toBeVisible();
    // Without this wait the scan could catch the loading indicator along with the dialog.
    await indicatorGone(page);
    await expectNoSeriousFindings(page, `${view}: one-time code dialog`);
    await code.getByPlaceholder('Enter your OTP').fill(latestCode(standIn, DEMO.unpaid.qen));
    await code.getByRole('button', { name: 'Submit' }).click();
    const reset = alertTitled(page, 'Reset Password');
    await expect(reset).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: reset-password dialog`);
  });

  test('on the signed-in overlays of home', async ({ page, standIn }) => {
    // A scan for each overlay in turn: on a busy machine that outlasts one test's usual time.
    test.slow();
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const screen = topPage(page);
    await screen.getByRole('button', { name: 'Options' }).click();
    await expect(screen.getByRole('menu')).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: popup menu`);

    await screen.getByRole('menuitem', { name: 'Change Password' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: change-password modal`);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);

    await screen.getByRole('button', { name: 'Online Payment Subscription' }).click();
    const sheet = screen.getByRole('dialog', { name: 'Payment amount' });
    await expect(sheet).toBeVisible();
    await indicatorGone(page);
    await expectNoSeriousFindings(page, `${view}: amount sheet`);
    // An empty amount brings up a toast and leaves the sheet open, so the same field can be filled
    // again below.
    await sheet.getByLabel('Enter The Amount').fill('');
    await sheet.getByRole('button', { name: 'Pay' }).click();
    await expect(toasts(page)).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: amount sheet with its toast`);

    await sheet.getByLabel('Enter The Amount').fill('10');
    await sheet.getByRole('button', { name: 'Pay' }).click();
    await expect(page.getByRole('button', { name: 'Complete test payment' })).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: test-mode checkout`);
  });

  test('on the application overlays', async ({ page }) => {
    await page.goto('/membercreate');
    const screen = topPage(page);
    await screen.getByRole('button', { name: 'Attach Your Photo' }).click();
    const sources = page.locator('ion-action-sheet');
    await expect(sources).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: photo source sheet`);
    await sources.getByRole('button', { name: 'Cancel' }).click();
    await expect(sources).toHaveCount(0);

    // Exact matching keeps "Name" from also finding longer labels that contain the word. With N as
    // the membership answer, Submit leads to the Membership question, and Yes there opens the
    // amount sheet.
    await screen.getByLabel('Name', { exact: true }).fill('Asha Menon');
    await screen.getByLabel('QEN Code', { exact: true }).fill('55501');
    await screen.getByLabel('*Whether TORVEN Member?(Y/N)', { exact: true }).fill('N');
    await screen.getByRole('button', { name: 'Submit' }).click();
    const question = alertTitled(page, 'Membership');
    await expect(question).toBeVisible();
    await indicatorGone(page);
    await expectNoSeriousFindings(page, `${view}: membership question`);
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(screen.getByRole('dialog', { name: 'Payment amount' })).toBeVisible();
    await expectNoSeriousFindings(page, `${view}: application amount sheet`);
  });
}

/** The phone as the app is made for, and the views a member may also use. */
const VIEWS: [string, Partial<PlaywrightTestOptions>][] = [
  ['phone', {}],
  [
    'desktop',
    {
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    },
  ],
  ['dark', { colorScheme: 'dark' }],
  ['forced colours', { forcedColors: 'active' }],
];

// The view's name goes into the scan names, for example "dark: loading indicator". The phone view
// passes no options and so runs with the project's own settings.
for (const [view, options] of VIEWS) {
  test.describe(`${view}: axe finds nothing serious`, () => {
    test.use(options);
    scanEverything(view);
  });
}
