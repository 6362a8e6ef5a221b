/*
 * Drives the app in a browser to check how locations map onto the stack of screens, what the frame
 * around a screen offers signed in and signed out, and how long the loading indicator and toasts
 * stay up. The navigation and frame tests mark a screen's element before an action and look for
 * the mark afterwards, which tells a kept screen from a rebuilt one. Where entering a screen
 * matters, they compare counts of flag reads taken before and after. The notice tests depend on
 * their shared set-up running before the page loads, since the times it records are what the clock
 * is later stopped by.
 */
import type { Page } from '@playwright/test';
import { DEMO, countFlagReads, expect, signInThroughStore, test, topPage } from './fixtures';
import { footer, indicatorGone, stackPages, toasts } from './screen';

/** Tags a screen's element so a later look can tell the same instance from a new one. */
function tag(page: Page, selector: string) {
  // The locator is strict, so the selector must match exactly one element when this runs. A
  // rebuilt element comes without the attribute, so a later count of 1 for `[data-tagged="yes"]`
  // shows that the old one survived.
  return page.locator(selector).evaluate((el) => ((el as HTMLElement).dataset['tagged'] = 'yes'));
}

test.describe('routes and the screen stack', () => {
  test('an empty location shows home and becomes /home', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(topPage(page).locator('app-page-frame')).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
  });

  test('a location outside the table is refused and the current screen stays', async ({ page }) => {
    // Listening starts before the first load, so an uncaught exception from any of the refusals
    // below still fails the check at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/aboutus');
    const about = topPage(page).getByRole('heading', { name: 'About Us' });
    await expect(about).toBeVisible();
    await tag(page, 'app-aboutus');
    // Three near misses: another spelling of a real route, a real route with one segment too many,
    // and a capitalised beginning of one.
    for (const wrong of ['/executive-committees', '/aboutus/more', '/About']) {
      await page.evaluate((url) => {
        // pushState changes the address without firing popstate, so the event is sent by hand.
        // Using page.goto instead would load a new document and lose the tagged element.
        history.pushState(null, '', url);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, wrong);
      await expect(about).toBeVisible();
      await expect(stackPages(page)).toHaveCount(1);
      await expect(page.locator('app-aboutus[data-tagged="yes"]')).toHaveCount(1);
    }
    await footer(page).getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(errors).toEqual([]);
  });

  test('home, members, back: the same home is entered again, not made anew', async ({ page }) => {
    const flagReads = await countFlagReads(page);
    await page.goto('/home');
    await tag(page, 'app-home');
    await topPage(page).getByRole('link', { name: 'KELMIRA Members Directory' }).click();
    await expect(page).toHaveURL(/\/members$/);
    // Home stays in the stack beneath the members screen, which is what lets going back show the
    // same element.
    await expect(stackPages(page)).toHaveCount(2);
    // Home has already read the flag on its first entry, so only a rise above this figure proves a
    // second one.
    const beforeBack = await flagReads();

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(stackPages(page)).toHaveCount(1);
    await expect(page.locator('app-home[data-tagged="yes"]')).toHaveCount(1);
    // Entered again: its enter-time read of the flag ran.
    await expect.poll(flagReads).toBeGreaterThan(beforeBack);
  });

  test('the home icon deep in the stack leaves only home, and back stays there', async ({
    page,
  }) => {
    await page.goto('/home');
    await tag(page, 'app-home');
    await topPage(page).getByRole('button', { name: 'Web Links' }).click();
    await expect(page).toHaveURL(/\/webcontents$/);
    await footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/webcontents$/);
    await footer(page).getByRole('link', { name: 'Home' }).click();

    await expect(page).toHaveURL(/\/home$/);
    await expect(stackPages(page)).toHaveCount(1);
    await expect(page.locator('app-home[data-tagged="yes"]')).toHaveCount(1);
    // Going back must not reopen the web links screen that was just left: the address and the
    // count of one page both have to hold.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(stackPages(page)).toHaveCount(1);
  });
});

test.describe('page frame', () => {
  test('signed out, full and reduced frames show the members-login line and no option icon', async ({
    page,
  }) => {
    // Each pair gives a route and whether its header has the Web Links button. `as const` keeps
    // the pairs as tuples, so `hasMenu` is typed as a boolean and not as a string or boolean.
    for (const [route, hasMenu] of [
      ['/aboutus', true],
      ['/webcontents', false],
    ] as const) {
      await page.goto(route);
      const screen = topPage(page);
      // These two checks wait for the footer to be drawn. Without them the zero count for Options
      // would pass at once on a page that is still empty.
      await expect(footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
      await expect(footer(page).getByRole('link', { name: 'Home' })).toBeVisible();
      await expect(screen.getByRole('button', { name: 'Options' })).toHaveCount(0);
      await expect(screen.getByRole('button', { name: 'Web Links' })).toHaveCount(hasMenu ? 1 : 0);
    }
  });

  test('signed in, the full frame offers the popup menu and the reduced frame does not', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/aboutus');
    const options = footer(page).getByRole('button', { name: 'Options' });
    await expect(options).toBeVisible();
    await expect(footer(page).getByText('KELMIRA MEMBERS LOGIN')).toHaveCount(0);
    await options.click();
    const menu = topPage(page).getByRole('menu');
    // Given an array, toHaveText checks the number and order of the items as well as their texts,
    // so a third entry would fail here.
    await expect(menu.getByRole('menuitem')).toHaveText(['Change Password', 'Logout']);
    await options.click();
    await expect(menu).toHaveCount(0);

    await page.goto('/webcontents');
    await expect(footer(page).getByRole('link', { name: 'Home' })).toBeVisible();
    await expect(footer(page).getByText('KELMIRA MEMBERS LOGIN')).toHaveCount(0);
    await expect(topPage(page).getByRole('button', { name: 'Options' })).toHaveCount(0);
  });

  test('logout closes the menu, clears the store and keeps the screen', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/aboutus');
    await tag(page, 'app-aboutus');
    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Logout' }).click();

    await expect(topPage(page).getByRole('menu')).toHaveCount(0);
    await expect(footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
    await expect(footer(page).getByRole('button', { name: 'Options' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/aboutus$/);
    // The tag shows that the footer changed in place: a reload or a rebuilt screen would also show
    // the login line, but on an untagged element.
    await expect(page.locator('app-aboutus[data-tagged="yes"]')).toHaveCount(1);
    // Read once, without polling, so it relies on the footer checks above having waited for the
    // logout to take effect. The whole store must be empty, not just the sign-in keys.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  });

  test('opening and closing the change-password modal fires no enter-time work', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const flagReads = await countFlagReads(page);
    await page.goto('/aboutus');
    await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();
    // The app's read at start, then the screen's own on entering.
    await expect.poll(flagReads).toBe(2);
    // The count has settled at 2 by now. Taken earlier, this figure could miss a start-up read,
    // which would then pass for one caused by the modal.
    const before = await flagReads();

    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Change Password' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Change Password').first()).toBeVisible();
    await modal.getByRole('button', { name: 'Close' }).click();
    // The modal must have left the DOM before the counts are compared, so that reads set off by
    // its closing are included.
    await expect(modal).toHaveCount(0);

    await expect(topPage(page).getByRole('menu')).toHaveCount(0);
    expect(await flagReads()).toBe(before);
  });
});

/**
 * Freezes the page's clock a known time after an overlay finished appearing, since its own
 * timer only starts then; returns how long it has already been shown.
 */
async function freezeAfterShown(page: Page, event: 'ionLoadingDidPresent' | 'ionToastDidPresent') {
  // The property is undefined until the listener from beforeEach stores a time in it, so this
  // waits for the event even if it has not fired yet, and returns at once if it has.
  const shownAt = await page
    .waitForFunction((name) => (window as unknown as Record<string, number>)[name], event)
    .then((handle) => handle.jsonValue());
  // Far enough ahead that a busy machine hasn't passed it before the pause is set.
  const pausedAt = (await page.evaluate(() => Date.now())) + 250;
  // Both times come from the page's clock, not from the test process. Shown at 1000 and paused at
  // 1400, the overlay has been up for 400 ms.
  await page.clock.pauseAt(pausedAt);
  return pausedAt - shownAt;
}

test.describe('notices', () => {
  test.beforeEach(async ({ page }) => {
    // The clock must be installed before the app loads, so that the app's timers run on it and can
    // be moved by runFor.
    await page.clock.install();
    await page.addInitScript(() => {
      for (const name of ['ionLoadingDidPresent', 'ionToastDidPresent']) {
        document.addEventListener(name, () => {
          (window as unknown as Record<string, number>)[name] = Date.now();
        });
      }
    });
  });

  test('the indicator closes itself 7 s after it was shown when no reply comes', async ({
    page,
  }) => {
    await page.route('**/api/getMembers', () => undefined); // never answered
    await page.goto('/members');
    const indicator = page.locator('ion-loading');
    await expect(indicator).toContainText('Wait for process');
    const shownFor = await freezeAfterShown(page, 'ionLoadingDidPresent');
    // With the overlay already up for 400 ms this runs 6500 ms, to 6900 in all, where it must
    // still be visible. The next 200 ms reach 7100, past the limit.
    await page.clock.runFor(7_000 - shownFor - 100);
    await expect(indicator).toBeVisible();
    await page.clock.runFor(200);
    await expect(indicator).toHaveCount(0);
  });

  test('a refusal toast shows its message for 3 s', async ({ page }) => {
    await page.route('**/api/getMembers', (route) =>
      route.fulfill({ status: 500, json: { status: 0, message: 'Directory is being updated' } }),
    );
    await page.goto('/members');
    const toast = toasts(page);
    await expect(toast).toHaveText('Directory is being updated');
    // Waited for while the clock still runs: after the freeze, page time moves only through
    // runFor.
    await indicatorGone(page);
    const shownFor = await freezeAfterShown(page, 'ionToastDidPresent');
    await page.clock.runFor(3_000 - shownFor - 100);
    await expect(toast).toBeVisible();
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);
  });
});
