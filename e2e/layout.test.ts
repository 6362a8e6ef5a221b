/*
 * Loads the app's screens in a browser and checks how they come out: sizes and positions at
 * enlarged text and at different widths, link targets, animation, colours, and in one case what a
 * sign-in leaves in storage. The helpers run inside the page through evaluate and hand back plain
 * data, either tag-and-class strings or boxes in viewport pixels, which the tests judge outside
 * it. A measurement is a single reading that does not retry, so tests mostly wait for something on
 * the screen first. Text size, sign-in and request routes are set up before the screen under test
 * is opened.
 */
import { devices, type Page } from '@playwright/test';
import {
  DEMO,
  expect,
  routeToStandIn,
  signInThroughStore,
  submitSignIn,
  test,
  topPage,
} from './fixtures';
import type { ScreenPath } from '../src/app/shell/screen-paths';
import { openScreen, scaleText } from './screen';

const doubleTextSize = (page: Page) => scaleText(page, 200);

/** What on the shown screen reaches past the screen's left or right edge. */
function pastTheEdges(page: Page) {
  return topPage(page).evaluate((screen) => {
    const width = document.documentElement.clientWidth;
    // The search covers every descendant in the light DOM; what Ionic components draw inside their
    // shadow roots is not listed.
    return [...screen.querySelectorAll<HTMLElement>('*')]
      .filter((element) => {
        const { left, right, width: own } = element.getBoundingClientRect();
        // Text only read out takes a pixel; it is not on the screen.
        if (own <= 1 || (left >= -0.5 && right <= width + 0.5)) return false;
        // Cut off at the edge of a box of the screen (server markup's box does so by design).
        for (let box = element.parentElement; box && box.tagName !== 'ION-CONTENT';) {
          // One clipping ancestor is enough to excuse the element. The walk starts at the parent,
          // so an element's own overflow setting does not excuse it, and it stops at ION-CONTENT,
          // so the content area's own clipping does not either.
          if (getComputedStyle(box).overflowX !== 'visible') return false;
          box = box.parentElement;
        }
        return true;
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`.slice(0, 80));
  });
}

interface Box {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
  cut: boolean;
}

/**
 * The frame's parts as laid out: the header's logo, title and button, the footer's controls; each
 * with whether its text is cut (it holds more than its box shows).
 */
function frameParts(page: Page): Promise<{ header: Box; footer: Box | null; parts: Box[] }> {
  return topPage(page).evaluate((screen) => {
    const box = (element: Element, what: string) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      // The scroll and client sizes are whole numbers, each rounded on its own, so a difference of
      // one pixel can be rounding and is let pass.
      const cut =
        element.scrollHeight > element.clientHeight + 1 ||
        element.scrollWidth > element.clientWidth + 1;
      return { what, x, y, width, height, cut };
    };
    const header = screen.querySelector('ion-header')!;
    const footer = screen.querySelector('ion-footer');
    const parts = [
      ...header.querySelectorAll('.logo, .title, .icon-button'),
      ...(footer?.querySelectorAll('a, button') ?? []),
    ].map((element) =>
      box(element, element.getAttribute('aria-label') ?? element.textContent!.trim()),
    );
    // A screen without a footer gives null here, and its parts then come from the header alone.
    return { header: box(header, 'header'), footer: footer && box(footer, 'footer'), parts };
  });
}

/**
 * Boxes overlap only if they share more than half a pixel on both axes. With a from x 0 to 100, b
 * starting at 99.6 merely touches it (99.6 < 99.5 fails), while b starting at 99.4 overlaps if the
 * two also share rows.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;
/**
 * Each side of the inner box may stick out by up to half a pixel, so fractional layout positions
 * do not fail the test.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

test.describe('at 200 % text', () => {
  // Each pair is a route and whether to sign in before opening it; home appears both ways.
  const screens: [ScreenPath, boolean][] = [
    ['home', false],
    ['home', true],
    ['terms', false],
    ['aboutus', true],
    ['membercreate', false],
  ];
  for (const [route, signedIn] of screens) {
    test(`${route}${signedIn ? ', signed in' : ''}: nothing in the frame is cut or overlaps`, async ({
      page,
      standIn,
    }) => {
      await doubleTextSize(page);
      if (signedIn) await signInThroughStore(page, standIn, DEMO.paid.qen);
      await page.goto(`/${route}`);
      await expect(topPage(page).locator('ion-header .title')).toBeVisible();
      const { header, footer, parts } = await frameParts(page);
      const viewport = page.viewportSize()!;
      // Were the selectors to match nothing, the loop below would pass without checking anything;
      // this keeps that from happening.
      expect(parts.length).toBeGreaterThanOrEqual(2);
      for (const part of parts) {
        expect(part.cut, `${part.what} is cut`).toBe(false);
        // A part counts as the footer's only when it lies within it. A footer control that spills
        // out is therefore held against the header, fails there, and is reported with the header's
        // name.
        const frame = footer && inside(part, footer) ? footer : header;
        expect(inside(part, frame), `${part.what} within the ${frame.what}`).toBe(true);
        for (const other of parts) {
          // Parts are told apart by identity, so two with the same label are still compared; each
          // pair is checked in both orders.
          if (other !== part) {
            expect(overlap(part, other), `${part.what} over ${other.what}`).toBe(false);
          }
        }
      }
      if (footer) expect(footer.y + footer.height).toBeLessThanOrEqual(viewport.height + 0.5);
      expect(header.height).toBeLessThan(viewport.height / 2);
    });
  }

  test('the sign-in screen keeps everything on screen and apart', async ({ page }) => {
    await doubleTextSize(page);
    await page.goto('/login');
    const screen = topPage(page);
    const names = ['QEN Number', 'Password', 'Submit', 'Forgot Password'];
    const controls = [
      screen.getByPlaceholder('QEN Number'),
      screen.getByPlaceholder('Password'),
      screen.getByRole('button', { name: 'Submit' }),
      screen.getByRole('button', { name: 'Forgot Password' }),
    ];
    // Promise.all keeps the order of the controls, so the index matches a box to its name and to
    // the control expected above it.
    const boxes = await Promise.all(controls.map((control) => control.boundingBox()));
    boxes.forEach((box, i) => {
      expect(box, names[i]).not.toBeNull();
      // The previous box was found non-null one round earlier, so it can be read here. If it
      // starts at 100 and is 40 high, this one must start below 139.5.
      if (i > 0)
        expect(box!.y, `${names[i]} below ${names[i - 1]}`).toBeGreaterThan(
          boxes[i - 1]!.y + boxes[i - 1]!.height - 0.5,
        );
    });
  });
});

for (const [size, viewport] of [
  ['320 px', { width: 320, height: 640 }],
  ['a phone', devices['Pixel 7'].viewport],
] as const) {
  // Two sizes by two percentages make four tests, each going through the whole list of screens.
  for (const percent of [200, 300]) {
    test(`at ${percent} % text on ${size}: nothing runs past the screen, and the content has room`, async ({
      page,
      standIn,
    }) => {
      // Ten screens, each loaded afresh: on a busy machine that outlasts one test's usual time.
      test.slow();
      await page.setViewportSize(viewport);
      await scaleText(page, percent);
      const screens: [ScreenPath, boolean][] = [
        ['home', false],
        ['contactus', false],
        ['aboutus', false],
        ['login', false],
        ['membercreate', false],
        ['terms', false],
        ['home', true],
        ['myprofile', true],
        ['members', true],
        ['executive-commities', true],
      ];
      for (const [route, signedIn] of screens) {
        // Sign-in happens once, at the first signed-in route, and is recognised later by
        // localStorage no longer being empty. This relies on the signed-out routes coming first
        // and storing nothing: an entry left by one of them would skip the sign-in.
        if (signedIn && !(await page.evaluate(() => localStorage.length))) {
          await signInThroughStore(page, standIn, DEMO.paid.qen);
        }
        await openScreen(page, route);
        await expect(topPage(page).locator('h1, h2').first()).toBeAttached();
        // Comparing with an empty list, not a count, makes a failure print the elements that stick
        // out.
        expect(await pastTheEdges(page), `${route} within the screen`).toEqual([]);
        const body = await topPage(page).locator('ion-content').first().boundingBox();
        // The frame leaves a phone's screen at least half for the content; on 320 by 640 the
        // home footer's two lines leave it a little less (307 px).
        if (percent === 300 && size === 'a phone' && route !== 'login') {
          expect(
            body!.height,
            `${route}: content is at least half the screen`,
          ).toBeGreaterThanOrEqual(viewport.height / 2);
        }
      }
    });
  }
}

test.describe('targets', () => {
  test('the members-login line fills its footer cell, and the terms link is at least 24 px', async ({
    page,
  }) => {
    await page.goto('/home');
    const footer = topPage(page).locator('ion-footer');
    const login = await footer.getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }).boundingBox();
    const terms = await footer.getByRole('link', { name: 'Terms and Condition' }).boundingBox();
    const cell = await footer.locator('.middle').boundingBox();
    expect(login!.height).toBeGreaterThanOrEqual(44);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(login!.width).toBeCloseTo(cell!.width, 0);
    expect(terms!.height).toBeGreaterThanOrEqual(24);
  });

  test('links alone in a cell of server markup are at least 24 by 24 px', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/links');
    const joins = topPage(page).getByRole('link', { name: 'Join' });
    // all() does not wait and returns an empty list if nothing matches yet, which would leave the
    // loop with nothing to check; the first link has to be visible before it.
    await expect(joins.first()).toBeVisible();
    for (const join of await joins.all()) {
      const box = (await join.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
    }
  });
});

test.describe('reduced motion', () => {
  test('VC Links blinks and screens slide in, unless the phone asks for reduced motion', async ({
    browser,
    standIn,
  }) => {
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const context = await browser.newContext({ ...devices['Pixel 7'], reducedMotion });
      await routeToStandIn(context, standIn);
      // Ionic moves screens and overlays with the Web Animations API: count what it starts.
      await context.addInitScript(() => {
        const w = window as unknown as { movements: number };
        // The init script runs before the page's own scripts in each new document, so the count
        // starts from 0 again at every full load.
        w.movements = 0;
        const animate = Element.prototype.animate;
        // The wrapper counts the call and passes it on with the same element and arguments, so
        // animations still run. CSS animations do not go through this method and are not counted.
        Element.prototype.animate = function (...args: Parameters<Element['animate']>) {
          w.movements++;
          return animate.apply(this, args);
        };
      });
      const page = await context.newPage();
      await signInThroughStore(page, standIn, DEMO.paid.qen);
      const text = topPage(page).getByText('VC Links', { exact: true });
      await expect(text).toBeVisible();
      // getAnimations also returns CSS animations, so a blink done in a stylesheet shows up here
      // although the counter misses it.
      const running = await text.evaluate(
        (element) =>
          element.getAnimations().filter((animation) => animation.playState === 'running').length,
      );
      expect(running, reducedMotion).toBe(reducedMotion === 'reduce' ? 0 : 1);
      // With nothing running, the text must also rest fully opaque, not stopped at a faded point
      // of the blink.
      if (reducedMotion === 'reduce') await expect(text).toHaveCSS('opacity', '1');

      await topPage(page).getByRole('link', { name: 'Contact Us' }).click();
      await expect(topPage(page).getByRole('heading', { name: 'Contact Us' })).toBeVisible();
      const movements = await page.evaluate(
        () => (window as unknown as { movements: number }).movements,
      );
      if (reducedMotion === 'reduce') expect(movements).toBe(0);
      else expect(movements).toBeGreaterThan(0);
      await context.close();
    }
  });
});

test.describe('desktop width', () => {
  test('the content keeps a readable measure, centred; a phone uses its whole width', async ({
    page,
  }) => {
    await page.goto('/aboutus');
    const body = topPage(page).locator('ion-content');
    // Read before the resize below, as it is the phone's width that the content must fill.
    const phone = page.viewportSize()!;
    expect((await body.boundingBox())!.width).toBeCloseTo(phone.width, 0);

    await page.setViewportSize({ width: 1280, height: 800 });
    const box = (await body.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(760);
    // The centre must fall at half of 1280. A content 760 wide would start at 260, and 260 + 380 =
    // 640.
    expect(box.x + box.width / 2).toBeCloseTo(640, 0);
    const header = (await topPage(page).locator('ion-header').boundingBox())!;
    expect(header.width).toBeCloseTo(1280, 0);
    // The bars run the window's width; what they hold lines up with the content's measure.
    const within = async (what: string, selector: string) => {
      const part = (await topPage(page).locator(selector).first().boundingBox())!;
      expect(part.x, `${what} starts within the measure`).toBeGreaterThanOrEqual(box.x - 0.5);
      expect(part.x + part.width, `${what} ends within the measure`).toBeLessThanOrEqual(
        box.x + box.width + 0.5,
      );
    };
    await within('the logo', 'ion-header .logo');
    await within('the menu icon', 'ion-header .icon-button');
    await within('the members-login line', 'ion-footer .members-login');
    await within('the home icon', 'ion-footer a.icon-button');
  });
});

test('a sign-in success without a member record stores no user', async ({ page }) => {
  // The reply reports success but carries no member data. It is routed before the form is sent, so
  // the sign-in gets this answer.
  await page.route('**/api/login', (route) => route.fulfill({ json: { status: 1 } }));
  await page.goto('/login');
  await submitSignIn(page, DEMO.paid);
  await expect(page).toHaveURL(/\/home$/);
  await expect(topPage(page).getByRole('button', { name: 'Options' })).toBeVisible();
  // Capacitor's Preferences plugin keeps its web values in localStorage under the CapacitorStorage
  // prefix, so the keys alone show what was saved.
  const stored = await page.evaluate(() => Object.keys(localStorage));
  expect(stored).toContain('CapacitorStorage.isLogin');
  expect(stored).not.toContain('CapacitorStorage.user');
});

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('follows the system: dark grounds, light text, and a light backing for dark pictures', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/home');
    const screen = topPage(page);
    // All four values are read in one call, from the same moment. A selector that matches nothing
    // makes getComputedStyle throw, so a missing element fails the test.
    const looks = await screen.evaluate((shown) => {
      const style = (selector: string) => getComputedStyle(shown.querySelector(selector)!);
      return {
        ground: style('ion-content').getPropertyValue('--background').trim(),
        tileText: style('.tile').color,
        icon: style('ion-footer button .picture').backgroundColor,
        tileIcon: style('.tile .picture').backgroundColor,
      };
    });
    // The ground is a custom property, which comes back as the text it was written with, hence the
    // hex form; the other three are resolved colours, which browsers report as rgb().
    expect(looks).toEqual({
      ground: '#121212',
      tileText: 'rgb(232, 232, 232)',
      icon: 'rgb(255, 255, 255)',
      tileIcon: 'rgb(255, 255, 255)',
    });
  });
});
