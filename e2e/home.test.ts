/*
 * Exercises the home dashboard in its signed-out and signed-in variants: which tiles, links and
 * footer items show, how they are laid out and where they lead. Tests build their locators through
 * home() and compare the tiles with PUBLIC_TILES by position, so that table must keep the order of
 * the app's own tile list. Signed-in tests usually write the session into the store first and then
 * look at home, while one goes through the real sign-in screen. The later tests change the session
 * or open another screen from home, then check which variant remains.
 */
import type { Locator, Page } from '@playwright/test';
import { publicTileCount } from '../src/app/home/tiles';
import { DEMO, expect, signInThroughStore, submitSignIn, test, topPage } from './fixtures';

const COURT = 'High Court of Kelmira';

/** The public tiles of the tile list, in order: label as shown, and where each leads. */
const PUBLIC_TILES = [
  { label: 'KELMIRA Executive Committee', href: '/executive-commities' },
  { label: 'KELMIRA Members Directory', href: '/members' },
  { label: COURT, href: 'https://highcourt.kelmira.example/', outside: true },
  {
    label: 'Chief Justice and Judges',
    href: 'https://highcourt.kelmira.example/chief-justice-and-judges',
    outside: true,
  },
  {
    label: `${COURT}\nDisplay Board`,
    href: 'https://highcourt.kelmira.example/display-board',
    outside: true,
  },
  { label: 'KELMIRA Website', href: 'https://www.kelmira.example/', outside: true },
  { label: 'KELMIRA Events', href: 'https://www.kelmira.example/events', outside: true },
  { label: 'KELMIRA e-Journal', href: 'https://www.kelmira.example/e-journal', outside: true },
  { label: 'About KELMIRA', href: '/aboutus' },
  { label: 'Contact Us', href: '/contactus' },
];

/** A member sees two more tiles (My Profile, the payment) before the public ones. */
const PUBLIC_TILE_COUNT = publicTileCount;
/**
 * With ten public tiles this is 12, so a member's grid has six full rows.
 */
const MEMBER_TILE_COUNT = PUBLIC_TILE_COUNT + 2;

/**
 * Locators are looked up afresh at every use, so one view object stays valid when home switches
 * variant, for example across a logout. Footer items are searched inside the footer only, which
 * keeps equal names elsewhere on the screen from matching.
 */
function home(page: Page) {
  const screen = topPage(page);
  const footer = screen.locator('ion-footer');
  return {
    screen,
    tiles: screen.locator('.tile'),
    vcLinks: screen.getByRole('link', { name: 'VC Links' }),
    myProfile: screen.getByRole('link', { name: 'My Profile' }),
    payment: screen.getByRole('button', { name: 'Online Payment Subscription' }),
    footer,
    membersLogin: footer.getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }),
    terms: footer.getByRole('link', { name: 'Terms and Condition' }),
    options: footer.getByRole('button', { name: 'Options' }),
    menu: screen.getByRole('menu'),
  };
}

/** Each tile's label as a person reads it, line breaks included. */
const labels = (tiles: Locator) =>
  tiles.evaluateAll((all) => all.map((t) => (t as HTMLElement).innerText.trim()));

/** Two tiles to a row, each row below the last; an odd last tile stands alone on its row. */
async function expectTwoToARow(tiles: Locator) {
  // tiles.all() does not wait for elements to appear, so callers assert the tile count first; an
  // early call could measure too few tiles or none and pass.
  const boxes = await Promise.all((await tiles.all()).map((tile) => tile.boundingBox()));
  // Row r holds boxes 2r and 2r + 1. Ten boxes give rows 0 to 4; with eleven, row 5 holds box 10
  // alone and `right` is undefined.
  for (let row = 0; row * 2 < boxes.length; row++) {
    const [left, right] = [boxes[row * 2]!, boxes[row * 2 + 1]];
    if (right) {
      // Precision 0 accepts a difference below half a pixel.
      expect(right.y).toBeCloseTo(left.y, 0);
      // One pixel of overlap is tolerated for fractional layout: a left tile at x 0 with width 180
      // needs its neighbour to start beyond 179. The row check below allows the same vertically.
      expect(right.x).toBeGreaterThan(left.x + left.width - 1);
    }
    if (row > 0)
      expect(left.y).toBeGreaterThan(boxes[row * 2 - 2]!.y + boxes[row * 2 - 2]!.height - 1);
  }
}

test.describe('home dashboard', () => {
  test('signed out: ten public tiles in five rows of two, the members-login line and the terms link', async ({
    page,
  }) => {
    await page.goto('/');
    const view = home(page);
    // This assertion retries until the tiles are there, whereas the label read that follows
    // happens once, so the order matters.
    await expect(view.tiles).toHaveCount(PUBLIC_TILE_COUNT);
    expect(await labels(view.tiles)).toEqual(PUBLIC_TILES.map((tile) => tile.label));
    await expectTwoToARow(view.tiles);

    await expect(view.vcLinks).toHaveCount(0);
    await expect(view.myProfile).toHaveCount(0);
    await expect(view.payment).toHaveCount(0);
    await expect(view.membersLogin).toBeVisible();
    await expect(view.terms).toBeVisible();
    const [login, terms] = [await view.membersLogin.boundingBox(), await view.terms.boundingBox()];
    expect(terms!.y).toBeGreaterThan(login!.y);
    await expect(view.options).toHaveCount(0);
    await expect(view.footer.getByRole('link', { name: 'Home' })).toHaveCount(0);
    // The footer keeps its outer cells for a visitor too, but with nothing in them; toBeEmpty
    // fails if the cells themselves are absent.
    const cells = view.footer.locator('.cell');
    await expect(cells.first()).toBeEmpty();
    await expect(cells.last()).toBeEmpty();
  });

  test('each tile leads to its screen, and an outside tile opens its address in a new tab', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const view = home(page);
    for (const [index, tile] of PUBLIC_TILES.entries()) {
      const link = view.tiles.nth(index);
      await expect(link).toHaveAttribute('href', tile.href);
      if (tile.outside) {
        await expect(link).toHaveAttribute('target', '_blank');
        await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      }
    }

    // The reply is made up here so that the test needs no outside network. The route is set on the
    // context because the address opens in a new tab, which a route on this page would not cover.
    await context.route('https://highcourt.kelmira.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>Display board</p>' }),
    );
    // The wait for the new tab starts before the click, or the event could fire unheard. Index 4
    // is the fifth entry of PUBLIC_TILES, the Display Board.
    const [outside] = await Promise.all([context.waitForEvent('page'), view.tiles.nth(4).click()]);
    await expect(outside).toHaveURL('https://highcourt.kelmira.example/display-board');
    await expect(page).toHaveURL(/\/home$/);

    await view.tiles.filter({ hasText: 'KELMIRA Members Directory' }).click();
    await expect(page).toHaveURL(/\/members$/);
  });

  test('an in-app tile clicked with Control is left to the browser: a new tab, home stays', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const tile = home(page).tiles.filter({ hasText: 'About KELMIRA' });
    await Promise.all([context.waitForEvent('page'), tile.click({ modifiers: ['Control'] })]);
    await expect(page).toHaveURL(/\/home$/);
    // The new tab alone would not show that the app left the click alone; the about screen must
    // also not have been opened in this one.
    await expect(page.locator('app-aboutus')).toHaveCount(0);
  });

  test('signed in: the VC Links line, then the members-only row, then the public tiles', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const view = home(page);
    await expect(view.vcLinks).toBeVisible();
    await expect(view.tiles).toHaveCount(MEMBER_TILE_COUNT);
    expect(await labels(view.tiles)).toEqual([
      'My Profile',
      'Online Payment Subscription',
      ...PUBLIC_TILES.map((tile) => tile.label),
    ]);
    await expectTwoToARow(view.tiles);
    const [line, first] = [
      await view.vcLinks.boundingBox(),
      await view.tiles.first().boundingBox(),
    ];
    expect(first!.y).toBeGreaterThan(line!.y);

    await expect(view.options).toBeVisible();
    await expect(view.terms).toBeVisible();
    await expect(view.membersLogin).toHaveCount(0);

    // Blinks for ever, once a second, linearly: its colour turns at the half-way point and back,
    // and stays readable against the page in every phase.
    const blink = await view.vcLinks.getByText('VC Links').evaluate((text) => {
      // The measuring runs in the browser on the animation object itself, so each phase can be set
      // exactly instead of being caught by timing.
      const [animation] = text.getAnimations() as CSSAnimation[];
      const timing = animation.effect!.getTiming();
      // Takes the first three numbers of a computed colour, so "rgb(255, 0, 0)" becomes 255, 0, 0
      // and any alpha value is dropped.
      const channels = (colour: string) =>
        colour
          .match(/[\d.]+/g)!
          .slice(0, 3)
          .map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
      // bright it appears. Black gives 0 and white gives 1.
      const luminance = (colour: string) => {
        const [r, g, b] = channels(colour).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const page = getComputedStyle(text.closest('ion-content')!).getPropertyValue('--background');
      // A custom property comes back as it was written, perhaps as a hex value or a name. Giving
      // it to an attached element as its colour yields the computed form that channels() can read.
      const probe = document.createElement('span');
      probe.style.color = page;
      document.body.append(probe);
      const ground = luminance(getComputedStyle(probe).color);
      probe.remove();
      const phases: [number, string, number][] = [];
      // Paused, the animation stays at whatever currentTime is set, so the colour read belongs to
      // exactly that phase.
      animation.pause();
      // Takes ten samples, from 0 to 900 ms; 1000 ms would be the start of the next cycle.
      for (let time = 0; time < 1000; time += 100) {
        animation.currentTime = time;
        const colour = getComputedStyle(text).color;
        // The contrast formula needs the lighter value on top, whichever of text and background
        // that is. Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
        const [light, dark] = [luminance(colour), ground].sort((a, b) => b - a);
        phases.push([time, colour, Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100]);
      }
      animation.play();
      return {
        duration: timing.duration,
        iterations: timing.iterations,
        easing: getComputedStyle(text).animationTimingFunction,
        offsets: (animation.effect as KeyframeEffect).getKeyframes().map(({ offset }) => offset),
        phases,
      };
    });
    expect(blink).toMatchObject({
      duration: 1000,
      iterations: Infinity,
      easing: 'linear',
      offsets: [0, 0.5, 1],
    });
    // The holes skip the samples at 100 to 400 ms, so `peak` is the sixth one, taken at 500 ms.
    const [rest, , , , , peak] = blink.phases;
    expect(peak![1], 'the colour has turned at the half-way point').not.toBe(rest![1]);
    for (const [time, colour, contrast] of blink.phases) {
      // 4.5 is the WCAG AA minimum contrast for text of normal size.
      expect(contrast, `${colour} at ${time} ms`).toBeGreaterThanOrEqual(4.5);
    }

    await view.vcLinks.click();
    await expect(page).toHaveURL(/\/links$/);
  });

  test('a sign-in makes home the root in the signed-in variant, without a restart', async ({
    page,
  }) => {
    await page.goto('/');
    await home(page).membersLogin.click();
    // The unpaid account is used here, so this also shows that the signed-in variant does not
    // depend on a paid subscription.
    await submitSignIn(page, DEMO.unpaid);
    await expect(page).toHaveURL(/\/home$/);
    await expect(home(page).vcLinks).toBeVisible();
    await expect(home(page).payment).toBeVisible();
  });

  test('the option icon opens and closes the popup menu; Logout leaves home signed out', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const view = home(page);
    await view.options.click();
    // Given a list, toHaveText checks the number of items and their order as well as their texts.
    await expect(view.menu.getByRole('menuitem')).toHaveText(['Change Password', 'Logout']);
    await view.options.click();
    await expect(view.menu).toHaveCount(0);

    await view.options.click();
    await view.menu.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(view.menu).toHaveCount(0);
    await expect(view.membersLogin).toBeVisible();
    await expect(view.vcLinks).toHaveCount(0);
    await expect(view.myProfile).toHaveCount(0);
    await expect(view.options).toHaveCount(0);
    await expect(view.tiles).toHaveCount(PUBLIC_TILE_COUNT);
    await expect(page).toHaveURL(/\/home$/);
    // getItem returns null only when the key is absent, so a logout that merely stored "false"
    // would fail here.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBeNull();
  });

  test('"Change Password" closes the popup menu and opens the change-password screen over home', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const view = home(page);
    await view.options.click();
    await view.menu.getByRole('menuitem', { name: 'Change Password' }).click();
    // The dialog is looked up from the page rather than through home's view, since it lies over
    // the home screen.
    const modal = page.locator('ion-modal');
    await expect(modal.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expect(view.menu).toHaveCount(0);
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    // The menu is checked again after the dialog has gone, in case closing it brought the menu
    // back.
    await expect(view.menu).toHaveCount(0);
    await expect(view.vcLinks).toBeVisible();
  });

  test('after Logout on another screen, home shows the signed-out variant on return', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await home(page).tiles.filter({ hasText: 'About KELMIRA' }).click();
    await expect(page).toHaveURL(/\/aboutus$/);
    const about = topPage(page);
    await about.getByRole('button', { name: 'Options' }).click();
    await about.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(about.getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
    await about.getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Home was last seen signed in and the page has not been reloaded since, so these checks fail
    // if home still shows what it did on that earlier visit.
    const view = home(page);
    await expect(view.membersLogin).toBeVisible();
    await expect(view.vcLinks).toHaveCount(0);
    await expect(view.tiles).toHaveCount(PUBLIC_TILE_COUNT);
  });
});
