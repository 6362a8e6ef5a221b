import type { Page, Request } from '@playwright/test';
import {
  DEMO,
  expect,
  reportsSettled,
  signInThroughStore,
  test,
  topPage,
  type StandIn,
} from './fixtures';
import { indicatorGone, toast, toasts } from './screen';
import { holdFiles, paymentFiles } from './built-files';
import { publicTileCount } from '../src/app/home/tiles';

interface PaymentRow {
  qen_code: string;
  transaction_id: string;
  /**
   * Paise, so a hundred times the rupees typed on the sheet: 80 there is 8000 here.
   */
  amount_paise: number;
}

/**
 * Rows come in id order so that tests can compare them by position. This reads once and does not
 * wait, so a test whose report may still be on its way wraps it in `expect.poll`.
 */
const payments = (standIn: StandIn) =>
  standIn.query<PaymentRow>(
    'SELECT qen_code, transaction_id, amount_paise FROM payments ORDER BY id',
  );

/**
 * Locators are looked up anew at each use, so one view can be built before the sheet exists and
 * still serve after it has closed and opened again. The sheet is sought inside the shown screen,
 * the checkout in the whole page.
 */
function payment(page: Page) {
  const screen = topPage(page);
  const sheet = screen.getByRole('dialog', { name: 'Payment amount' });
  const checkout = page.locator('ion-modal');
  return {
    tile: screen.getByRole('button', { name: 'Online Payment Subscription' }),
    sheet,
    amount: sheet.getByLabel('Enter The Amount'),
    pay: sheet.getByRole('button', { name: 'Pay' }),
    cancel: sheet.getByRole('button', { name: 'Cancel' }),
    checkout,
    complete: checkout.getByRole('button', { name: 'Complete test payment' }),
    fail: checkout.getByRole('button', { name: 'Fail test payment' }),
    close: checkout.getByRole('button', { name: 'Close' }),
  };
}

/** The transaction reports the app sends, as their form fields. */
function reportsSent(page: Page) {
  // Grows for as long as the page lives, reloads included. Requests that a route later aborts or
  // answers itself are counted too, so this is what the app tried to send, not what the server
  // received.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/updateTransaction')) sent.push(request);
  });
  // Takes one value out of the multipart body: the text between the blank line after the field's
  // name and the next carriage return. A missing field or body gives undefined. The name goes into
  // the pattern unescaped, so it must hold no special characters.
  const field = (request: Request, name: string) =>
    new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(request.postData() ?? '')?.[1];
  // The body is parsed at each call, so a test can keep the function and ask again later. The
  // order of the pairs is fixed, and later tests rely on it: `fields[1][1]` is the transaction id.
  return () =>
    sent.map((request) =>
      ['username', 'transaction_id', 'amount_balance'].map((name) => [name, field(request, name)]),
    );
}

/** Leaves home for another screen and comes back by its home icon: a new entry to home. */
async function enterHomeAgain(page: Page) {
  await topPage(page).locator('.tile', { hasText: 'Contact Us' }).click();
  // `topPage` means whichever screen is on top at the moment of use, so the address must have
  // changed before the next click is aimed.
  await expect(page).toHaveURL(/\/contactus$/);
  await topPage(page).getByRole('link', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test.describe('subscription payment', () => {
  test('a paid member is told so and gets no sheet', async ({ page, standIn }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const view = payment(page);
    await view.tile.click();
    await expect(toast(page, 'you already paid the membership')).toBeVisible();
    // A count of zero passes at once if the sheet is merely slow, so the toast, which is the
    // answer to the tap, is awaited first.
    await expect(view.sheet).toHaveCount(0);
  });

  test('an unpaid member pays part, then the rest of the balance, and is then paid', async ({
    page,
    standIn,
  }) => {
    const sent = reportsSent(page);
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const view = payment(page);

    await view.tile.click();
    // The sheet opens with the whole balance filled in: 150000 paise owed is 1500 rupees.
    await expect(view.amount).toHaveValue('1500');
    await view.amount.fill('80');
    await view.pay.click();
    await expect(view.sheet).toHaveCount(0);
    await expect(view.checkout.getByText('Tomas Quillby')).toBeVisible();
    await expect(view.checkout.getByText('₹80.00')).toBeVisible();
    await view.complete.click();
    await expect(toast(page, 'Payment Successful')).toBeVisible();
    // 1500 − 80 leaves 1420.
    await expect(toast(page, 'Payment recorded. ₹1,420 is still owed.')).toBeVisible();
    // Read without polling: the test counts on the row being stored by the time the toast above is
    // shown.
    expect(payments(standIn)).toEqual([
      {
        qen_code: '10002',
        transaction_id: expect.stringMatching(/^pay_[A-Za-z0-9]{14}$/),
        amount_paise: 8000,
      },
    ]);
    // `amount_balance` carries the rupees just paid, not what is left to pay, while the table
    // holds the same sum as 8000 paise.
    expect(sent()[0]).toEqual([
      ['username', '10002'],
      ['transaction_id', payments(standIn)[0]!.transaction_id],
      ['amount_balance', '80'],
    ]);

    await view.tile.click();
    await expect(view.amount).toHaveValue('1420');
    await view.pay.click();
    await expect(view.checkout.getByText('₹1,420.00')).toBeVisible();
    await view.complete.click();
    await expect(
      toast(page, 'Payment recorded. Your membership subscription is paid. Thank you.'),
    ).toBeVisible();
    // The two parts add up to the full balance: 8000 + 142000 = 150000.
    expect(payments(standIn).map((row) => row.amount_paise)).toEqual([8000, 142000]);

    // The same signed-in page must now treat the member as paid, with no reload or new login in
    // between.
    await view.tile.click();
    await expect(toast(page, 'you already paid the membership')).toBeVisible();
    await expect(view.sheet).toHaveCount(0);
  });

  test("a tap on the tile before the payment's code has come opens the sheet once it has", async ({
    page,
    standIn,
  }) => {
    // The files are held from before sign-in, so that the page cannot have fetched them by the
    // time the tile is tapped.
    const release = await holdFiles(page, paymentFiles());
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const view = payment(page);
    await view.tile.click();
    await expect(view.sheet).toHaveCount(0);

    // There is no second tap: the sheet that opens now answers the one made while the files were
    // held.
    release();
    await expect(view.amount).toHaveValue('1500');
    await expect(view.amount).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(view.sheet).toHaveCount(0);
    // Closing the sheet by keyboard must give the focus back to the control that opened it.
    await expect(view.tile).toBeFocused();
  });

  test('"Pay" without an amount keeps the sheet open; "Cancel" closes it and the tile fills it afresh', async ({
    page,
    standIn,
  }) => {
    // Installed before sign-in so that the app's toast timers are set on the clock that `runFor`
    // moves below.
    await page.clock.install();
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const view = payment(page);
    await view.tile.click();
    for (const amount of ['', '0']) {
      await view.amount.fill(amount);
      await view.pay.click();
      await expect(toast(page, 'Please enter amount')).toBeVisible();
      await expect(view.sheet).toBeVisible();
      await expect(view.amount).toHaveValue(amount);
      // Runs past the toast's 3 s. The toast of the first round must be gone, or it would satisfy
      // the check for the same words in the second.
      await page.clock.runFor(3_500);
      await expect(toasts(page)).toHaveCount(0);
    }
    await expect(view.checkout).toHaveCount(0);

    await view.amount.fill('25');
    await view.cancel.click();
    await expect(view.sheet).toHaveCount(0);
    await view.tile.click();
    // The 25 typed before cancelling is dropped, and as nothing was paid the full balance stands
    // again.
    await expect(view.amount).toHaveValue('1500');
  });

  test('a failed checkout shows its description and code and reports nothing', async ({
    page,
    standIn,
  }) => {
    const sent = reportsSent(page);
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const view = payment(page);
    await view.tile.click();
    await view.pay.click();
    await view.fail.click();
    await expect(toast(page, 'Payment failed (Error BAD_REQUEST_ERROR)')).toBeVisible();
    await expect(view.checkout).toHaveCount(0);
    await expect(view.sheet).toHaveCount(0);
    // Looked at only after both overlays have gone, so that the app has finished with the failure
    // first.
    expect(sent()).toEqual([]);
    expect(payments(standIn)).toEqual([]);
  });

  test('closing the checkout shows the plain alert "dismissed" and reports nothing', async ({
    page,
    standIn,
  }) => {
    const sent = reportsSent(page);
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const view = payment(page);
    await view.tile.click();
    await view.pay.click();
    // The wait starts before the click. Playwright dismisses a dialog by itself when nothing
    // listens for one, and the alert would then go by unseen.
    const dialog = page.waitForEvent('dialog');
    await view.close.click();
    const alert = await dialog;
    expect([alert.type(), alert.message()]).toEqual(['alert', 'dismissed']);
    await alert.accept();
    await expect(view.checkout).toHaveCount(0);
    await expect(view.sheet).toHaveCount(0);
    expect(sent()).toEqual([]);
  });

  test('a report that got no reply is sent again on the next entry to home, even after logout, and recorded once', async ({
    page,
    standIn,
  }) => {
    const sent = reportsSent(page);
    await page.clock.install();
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    // Counts the calls to the route: the first sees 0 and is aborted, and later ones see 1 or more
    // and go on to the server.
    let aborted = 0;
    await page.route('**/api/updateTransaction', (route) =>
      aborted++ === 0 ? route.abort('connectionreset') : route.fallback(),
    );
    const view = payment(page);
    await view.tile.click();
    await view.pay.click();
    // The indicator's own 7 s start once it has finished appearing.
    const reportIndicatorShown = page.evaluate(
      () => new Promise((shown) => addEventListener('ionLoadingDidPresent', shown, { once: true })),
    );
    await view.complete.click();
    // This toast speaks for the checkout, not the report, so it appears although the report is cut
    // off.
    await expect(toast(page, 'Payment Successful')).toBeVisible();
    await expect.poll(() => sent().length).toBe(1);
    expect(payments(standIn)).toEqual([]);
    // Without a reply the indicator stays until its own time is up, and nothing else is shown.
    await reportIndicatorShown;
    await page.clock.runFor(7_000);
    await indicatorGone(page);
    // The 7 s also carry the success toast past its own 3 s, so zero here means that no error
    // toast took its place.
    await expect(toasts(page)).toHaveCount(0);

    const screen = topPage(page);
    await screen.getByRole('button', { name: 'Options' }).click();
    await screen.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(screen.getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();

    await enterHomeAgain(page);
    await expect.poll(() => payments(standIn).length).toBe(1);
    expect(payments(standIn)[0]).toMatchObject({ qen_code: '10002', amount_paise: 150000 });
    // All three fields match, so the second sending still names the member who paid and the
    // original transaction, though nobody is signed in by now.
    expect(sent()[1]).toEqual(sent()[0]);

    // Gives the app two more occasions to send the report, an entry to home and a fresh start. The
    // counts below wait for `reportsSettled`, since a count taken too early would miss a late
    // duplicate.
    await enterHomeAgain(page);
    await page.reload();
    await expect(topPage(page).locator('.tile')).toHaveCount(publicTileCount);
    await reportsSettled(page);
    expect(sent()).toHaveLength(2);
    expect(payments(standIn)).toHaveLength(1);
    await expect(toast(page, 'Payment recorded')).toHaveCount(0);
  });
});

/** Pays `rupees` on the page's home screen through the test checkout. */
async function payOnHome(page: Page, rupees: string) {
  // Returns once the checkout has succeeded and does not wait for the report's reply, so callers
  // wait for whatever outcome they need.
  const view = payment(page);
  await view.tile.click();
  await view.amount.fill(rupees);
  await view.pay.click();
  await view.complete.click();
  // `first()` is needed when payments follow closely: the toast of the one before may still be up,
  // and Playwright refuses a visibility check on two matches.
  await expect(toast(page, 'Payment Successful').first()).toBeVisible();
}

/**
 * In the order the gateway took them, so the first id belongs to the first payment made.
 */
const gatewayPayments = (standIn: StandIn) =>
  standIn.query<{ id: string; amount: number }>(
    'SELECT id, amount FROM test_gateway_payments ORDER BY rowid',
  );
/**
 * In paise, or undefined when no member has this code.
 */
const balance = (standIn: StandIn, qen: string) =>
  standIn.query<{ paise: number }>(
    'SELECT amount_balance_paise AS paise FROM members WHERE qen_code = ?',
    qen,
  )[0]?.paise;

test.describe('the notices of a payment', () => {
  test('after paying, both toasts are read in full, one above the other, clear of the focus', async ({
    page,
    standIn,
  }) => {
    // Each toast as it was shown: when it had appeared, when it began to leave, where it stood.
    await page.addInitScript(() => {
      // `gone` stays unset until the toast begins to leave. Times come from the page's own
      // `performance.now()`, so the delay between test and browser does not blur them.
      const seen: { text: string; shown: number; gone?: number; box?: number[] }[] = [];
      // Kept on `window` so that the test can fetch the list at the end. The script runs again at
      // each page load and starts an empty list, so there must be no reload between paying and
      // reading.
      (window as unknown as { toasts: typeof seen }).toasts = seen;
      document.addEventListener('ionToastDidPresent', (event) => {
        const toast = event.target as Element & { message?: unknown };
        const { left, top, right, bottom } = toast
          .shadowRoot!.querySelector('.toast-wrapper')!
          .getBoundingClientRect();
        seen.push({
          text: String(toast.message),
          shown: performance.now(),
          box: [left, top, right, bottom],
        });
      });
      document.addEventListener('ionToastWillDismiss', (event) => {
        const text = String((event.target as Element & { message?: unknown }).message);
        // Matches by text and takes the earliest toast not yet gone. It counts on the toast having
        // been recorded by the listener above first.
        seen.find((toast) => toast.text === text && !toast.gone)!.gone = performance.now();
      });
    });
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const view = payment(page);
    await view.tile.click();
    await view.amount.fill('80');
    await view.pay.click();
    await view.complete.click();
    await expect(toast(page, 'Payment Successful')).toBeVisible();
    await expect(toast(page, 'Payment recorded.')).toBeVisible();
    // The focus is back on the screen once the report's indicator has gone.
    await indicatorGone(page);
    // Both on screen together, neither over the focused control.
    for (const text of ['Payment Successful', 'Payment recorded.']) {
      const wrapper = toast(page, text).locator('.toast-wrapper');
      const box = (await wrapper.boundingBox())!;
      const focused = (await page.evaluate(() => {
        const { x, y, width, height } = document.activeElement!.getBoundingClientRect();
        return { x, y, width, height };
      }))!;
      // Two boxes are apart when one begins at or beyond the end of the other in either direction.
      // A toast at y 600 with height 50 leaves a control at y 650 uncovered, because touching
      // edges count as apart.
      const apart =
        focused.y >= box.y + box.height ||
        box.y >= focused.y + focused.height ||
        focused.x >= box.x + box.width ||
        box.x >= focused.x + focused.width;
      expect(apart, `${text} leaves the focused control uncovered`).toBe(true);
    }
    // The longer limit leaves room for both toasts to run their 3 s in real time, as this test
    // installs no fake clock.
    await expect(toasts(page)).toHaveCount(0, { timeout: 8_000 });

    // Read only once no toast is left, so each entry has its `gone` time, which is why the type
    // here no longer makes it optional.
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            toasts: { text: string; shown: number; gone: number; box: number[] }[];
          }
        ).toasts,
    );
    expect(seen.map((shown) => shown.text)).toEqual([
      'Payment Successful',
      expect.stringContaining('Payment recorded.'),
    ]);
    const [first, second] = seen as [(typeof seen)[0], (typeof seen)[0]];
    for (const shown of seen) {
      // Allows 50 ms under the 3 s, since both times are taken in event handlers and not at the
      // timer itself.
      expect(shown.gone - shown.shown, `${shown.text} shown for its 3 s`).toBeGreaterThanOrEqual(
        2_950,
      );
    }
    expect(second.shown, 'the second came while the first showed').toBeLessThan(first.gone);
    // A box is left, top, right, bottom, and y grows downwards. Standing above therefore means
    // that the second's bottom, say 540, is no greater than the first's top, say 550.
    const [, firstTop] = first.box;
    const [, , , secondBottom] = second.box;
    expect(secondBottom!, 'the second stands above the first').toBeLessThanOrEqual(firstTop!);
  });
});

test.describe('payment reports', () => {
  test("the server counts the test gateway's amount, whatever the report says; without the gateway's reply the panel stays open", async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const gatewayForms: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/test-gateway/payments')) gatewayForms.push(request.postData()!);
    });
    const view = payment(page);
    await view.tile.click();
    await view.amount.fill('80');
    await view.pay.click();

    // Only the gateway is cut off here, so the failure comes before there is any payment to
    // report.
    await page.route('**/test-gateway/payments', (route) => route.abort('connectionrefused'));
    await view.complete.click();
    await expect(view.checkout.getByRole('alert')).toHaveText(
      'The test payment could not be completed. Check the connection and try again.',
    );
    await expect(view.checkout).toBeVisible();
    // Nothing was taken by the failed attempt, so completing again from the same open panel makes
    // one payment, not two.
    expect(gatewayPayments(standIn)).toEqual([]);
    await page.unroute('**/test-gateway/payments');

    // The report claims the whole balance; the gateway took 80 rupees.
    await page.route('**/api/updateTransaction', (route) =>
      route.fallback({
        postData: route
          .request()
          .postData()!
          .replace(/(name="amount_balance"\r\n\r\n)[^\r]*/, '$11500'),
      }),
    );
    // In the replacement above, `$11500` means group 1 followed by 1500: the pattern has a single
    // group, so `$11` cannot name one. The report thus claims 1500 rupees instead of 80.
    await view.complete.click();
    await expect(toast(page, 'Payment recorded. ₹1,420 is still owed.')).toBeVisible();
    // The last form is the one that got through; the refused attempt is in the list as well. The
    // gateway is given paise, so 80 rupees goes as 8000.
    expect(gatewayForms.at(-1)).toMatch(/name="amount"\r\n\r\n8000\r\n/);
    expect(gatewayForms.at(-1)).toMatch(/name="name"\r\n\r\nTomas Quillby\r\n/);
    const [taken] = gatewayPayments(standIn);
    expect(taken).toEqual({ id: expect.stringMatching(/^pay_[A-Za-z0-9]{14}$/), amount: 8000 });
    expect(payments(standIn)).toEqual([
      { qen_code: '10002', transaction_id: taken!.id, amount_paise: 8000 },
    ]);
    // 150000 − 8000, so the gateway's amount was taken off the balance and not the 150000 paise
    // that the report claimed.
    expect(balance(standIn, '10002')).toBe(142000);
  });

  test('a report answered by a 500 envelope is shown, kept, and delivered when the app next starts, on any screen', async ({
    page,
    standIn,
  }) => {
    const sent = reportsSent(page);
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    await page.route('**/api/updateTransaction', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"status":0,"message":"Something went wrong on the server. Please try again later.","data":null}',
      }),
    );
    await payOnHome(page, '100');
    // The envelope's own message reaches the member, whereas a report with no reply at all shows
    // nothing.
    await expect(
      toast(page, 'Something went wrong on the server. Please try again later.'),
    ).toBeVisible();
    expect(payments(standIn)).toEqual([]);

    // The block is lifted before the new page load, because the start of the app is what sends the
    // kept report.
    await page.unroute('**/api/updateTransaction');
    await page.goto('/contactus');
    await expect.poll(() => payments(standIn).length).toBe(1);
    expect(payments(standIn)[0]).toMatchObject({ qen_code: '10002', amount_paise: 10000 });
    expect(sent()).toHaveLength(2);
    // One sending was refused and one delivered, both with the same transaction id and amount.
    expect(sent()[1]).toEqual(sent()[0]);
    await expect(toast(page, 'Payment recorded')).toHaveCount(0);
  });

  test('two pages of one browser each pay; both reports reach the server once, though one had to be kept', async ({
    context,
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    // A page of the same context shares cookies and storage with the first, so it is signed in too
    // and sees the same kept reports.
    const other = await context.newPage();
    await other.goto('/');
    const sentFirst = reportsSent(page);
    const sentOther = reportsSent(other);

    let aborted = 0;
    // Set on this page alone: the other page's reports go straight to the server.
    await page.route('**/api/updateTransaction', (route) =>
      aborted++ === 0 ? route.abort('connectionreset') : route.fallback(),
    );
    await payOnHome(page, '100');
    // The first report must have gone out, and used up the one abort, before the other page pays.
    await expect.poll(() => sentFirst().length).toBe(1);
    // The other page keeps its report beside the first page's, then delivers its own.
    await payOnHome(other, '200');
    await expect(toast(other, 'Payment recorded.')).toBeVisible();
    expect(payments(standIn).map((row) => row.amount_paise)).toEqual([20000]);

    await page.reload();
    await expect.poll(() => payments(standIn).length).toBe(2);
    // The other page starts afresh as well, which gives it the chance to send the kept report a
    // second time.
    await other.reload();
    await reportsSettled(page);
    const ids = gatewayPayments(standIn).map((row) => row.id);
    // Sorted on both sides because the orders differ: the gateway took 100 and then 200, while the
    // server recorded 200 and then 100.
    expect(
      payments(standIn)
        .map((row) => row.transaction_id)
        .sort(),
    ).toEqual([...ids].sort());
    const sentIds = [...sentFirst(), ...sentOther()].map((fields) => fields[1]![1]);
    expect(sentIds.filter((id) => id === ids[0])).toHaveLength(2); // the kept one, once again
    expect(sentIds.filter((id) => id === ids[1])).toHaveLength(1);
    // Both payments are taken off once: 100 + 200 rupees is 30000 paise, leaving 120000.
    expect(balance(standIn, '10002')).toBe(150000 - 30000);
  });

  test('a forced failure sequence (no reply, a 500, a reload, two tabs, logout) loses no report and doubles none', async ({
    context,
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.unpaid.qen);
    const sent = [reportsSent(page)];
    // A switch read at each request, so the test can change how the server fails without replacing
    // the route.
    let failing: 'abort' | '500' | undefined = 'abort';
    // Set on the context so that it also covers the second tab, which is opened later.
    await context.route('**/api/updateTransaction', (route) => {
      if (failing === 'abort') return route.abort('connectionreset');
      if (failing === '500') {
        return route.fulfill({ status: 500, body: '{"status":0,"message":"Server error"}' });
      }
      return route.fallback();
    });

    await payOnHome(page, '100'); // no reply
    failing = '500';
    await payOnHome(page, '110'); // a 500 envelope, and the first one again on entering home
    await page.reload(); // both sent again at start, and refused again
    await expect(topPage(page).locator('.tile').first()).toBeVisible();

    const second = await context.newPage();
    // Listening starts before the tab loads, so that reports sent at its start are counted too.
    sent.push(reportsSent(second));
    await second.goto('/');
    // From here on reports from either tab reach the server. The second tab was loaded while they
    // were still being refused.
    failing = undefined;
    await payOnHome(second, '120'); // delivered from the second tab
    await expect(toast(second, 'Payment recorded.')).toBeVisible();

    const screen = topPage(page);
    await screen.getByRole('button', { name: 'Options' }).click();
    await screen.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(screen.getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
    await page.reload(); // signed out: the kept reports still go at start

    const taken = gatewayPayments(standIn).map((row) => row.id);
    // The gateway took all three payments, including the two whose reports failed, so the server
    // has to end up with three as well.
    expect(taken).toHaveLength(3);
    await expect.poll(() => payments(standIn).length).toBe(3);
    await second.reload();
    await reportsSettled(page);
    const counted = payments(standIn).map((row) => row.transaction_id);
    // Compared by id and not by number, since one lost report and one doubled report would still
    // add up to three.
    const lost = taken.filter((id) => !counted.includes(id));
    expect(lost).toEqual([]);
    // A set drops repeats, so equal sizes mean that no transaction was recorded twice.
    expect(new Set(counted).size).toBe(counted.length);
    // 100 + 110 + 120 rupees is 33000 paise, leaving 117000.
    expect(balance(standIn, '10002')).toBe(150000 - 33000);
    // Once delivered, no report goes again.
    const sentIds = sent.flatMap((of) => of().map((fields) => fields[1]![1]));
    // Includes the failed sendings from both tabs, so the number itself is not checked, only that
    // another start does not raise it.
    const deliveries = sentIds.length;
    await page.reload();
    await reportsSettled(page);
    expect(sent.flatMap((of) => of()).length).toBe(deliveries);
  });
});
