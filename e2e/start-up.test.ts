/*
 * Checks when the app's code and its first server calls are requested around start-up, using
 * request events seen by the test and resource timings read inside the page. Some tests let the
 * loads run and compare their times; others hold chosen files back, so that a request can be shown
 * not to depend on code that has yet to arrive. Routes are matched to file names through the build
 * output, so a finished build must be on disk. Request listeners and holds have to be set up
 * before the page is opened, or early requests would slip past them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { EARLY_CALLS } from '../src/app/services/early-call';
import { SCREEN_CODE_ID, SERVER_CALL_CODE } from '../src/app/shell/screen-code';
import { screenPaths } from '../src/app/shell/screen-paths';
import { builtFile, holdAppCode, holdFiles, paymentFiles, screenFile, WWW } from './built-files';
import { DEMO, expect, signInThroughStore, submitSignIn, test, topPage } from './fixtures';
import { footer } from './screen';

const OTHER_SCREENS = screenPaths.filter((path) => path !== 'home');

/** The built file that holds each screen's component, home's excepted. */
function otherScreensFiles(): Map<string, string> {
  // The keys have a leading slash to match the pathname of a resource entry. The map's size counts
  // distinct files, so two screens sharing one file would appear once, under the later path.
  return new Map(OTHER_SCREENS.map((path) => [`/${screenFile(path)}`, path]));
}

/** A screen's code as the build lists it in index.html, for the app to ask for at a tap. */
function listedCode(route: string): string[] {
  const index = readFileSync(join(WWW, 'index.html'), 'utf8');
  // The pattern needs the attributes in exactly this order and reads up to the next `<`.
  const list = new RegExp(`<script type="application/json" id="${SCREEN_CODE_ID}">([^<]*)<`).exec(
    index,
  )?.[1];
  const files = (JSON.parse(list ?? '{}') as Record<string, string[]>)[route];
  // Throwing matters: with an empty list, the later checks that nothing is missing would pass
  // without any request having been made. An absent script element ends here too, through the `{}`
  // fallback.
  if (!files?.length) throw new Error(`index.html lists no code for ${route}`);
  return files;
}

/**
 * Holds home's code and every other screen's own file until released: nothing that loads a screen
 * through the router gets past its first file, and the live home does not come up.
 */
function holdScreens(page: Page, { home }: { home: boolean }) {
  // With `home` true the prerendered frame stays on the page, as the live home can't replace it.
  // With false the live home comes up and only the other screens are held. The tests call the
  // returned function to let the files through.
  return holdFiles(page, [...(home ? ['home'] : []), ...OTHER_SCREENS].map(screenFile));
}

/** The build's own files the page has asked for so far. */
function requestedFiles(page: Page) {
  // The returned function gives the files not yet requested, so an empty array means all were.
  // After a request for /a.js, asking about a.js and b.js gives only b.js. Names have no leading
  // slash, as in the build's list.
  const requested = new Set<string>();
  page.on('request', (request) => requested.add(new URL(request.url()).pathname.slice(1)));
  return (files: string[]) => files.filter((file) => !requested.has(file));
}

/** When each of the files was requested and fully received, from the page's resource timing. */
function fileLoads(page: Page, paths: Iterable<string>) {
  // A resource entry appears once its load has ended, so the number of entries is the number of
  // finished loads. The paths are spread into an array because a map's key iterator can't be
  // passed into the page.
  return page.evaluate(
    (files) =>
      performance
        .getEntriesByType('resource')
        .filter((r) => files.includes(new URL(r.name).pathname))
        .map((r) => ({
          file: new URL(r.name).pathname,
          start: r.startTime,
          end: (r as PerformanceResourceTiming).responseEnd,
        })),
    [...paths],
  );
}

/** The loads of every screen's file, home's excepted. */
const screenLoads = (page: Page, screens: Map<string, string>) => fileLoads(page, screens.keys());

test.describe('start-up', () => {
  test("the other screens' code is requested only after home has painted", async ({ page }) => {
    const screens = otherScreensFiles();
    await page.goto('/');
    await expect(topPage(page).getByRole('link', { name: 'About KELMIRA' })).toBeVisible();
    const starts = () =>
      page.evaluate(
        (files) =>
          performance
            .getEntriesByType('resource')
            .filter((r) => files.includes(new URL(r.name).pathname))
            .map((r) => ({ file: new URL(r.name).pathname, start: r.startTime })),
        [...screens.keys()],
      );
    // Every other screen is loaded in the background.
    await expect.poll(async () => (await starts()).length).toBe(screens.size);
    // NaN stands for a missing paint entry and fails the check below. Without that check, every
    // `start < NaN` would be false and the test would pass with nothing compared.
    const painted = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    expect(painted).toBeGreaterThan(0);
    const early = (await starts()).filter(({ start }) => start < painted);
    expect(early.map(({ file }) => screens.get(file))).toEqual([]);
  });

  test('they load one at a time, in the order people use them', async ({ page }) => {
    const screens = otherScreensFiles();
    await page.goto('/');
    const loads = () => screenLoads(page, screens);
    await expect.poll(async () => (await loads()).length).toBe(screens.size);
    const inOrder = (await loads()).sort((a, b) => a.start - b.start);
    // Pairs each load with the one after it: A, B, C become A–B and B–C. Leaving out the last one
    // guarantees that `inOrder[i + 1]` exists. A load may start at the very moment the previous
    // one ended.
    for (const [before, after] of inOrder.slice(0, -1).map((load, i) => [load, inOrder[i + 1]!])) {
      expect(
        after.start,
        `${screens.get(after.file)} after ${screens.get(before.file)}`,
      ).toBeGreaterThanOrEqual(before.end);
    }
    // Only these first five are fixed. The screens after them may load in any order, as long as
    // they don't overlap.
    const visitorOrder = ['members', 'executive-commities', 'login', 'aboutus', 'contactus'];
    expect(inOrder.map(({ file }) => screens.get(file)).slice(0, visitorOrder.length)).toEqual(
      visitorOrder,
    );
  });

  test("a tapped screen's code is fetched at once, beside at most one background load", async ({
    page,
  }) => {
    const screens = otherScreensFiles();
    // A slow link: each screen's file takes a while, so loads in flight overlap the tap.
    await page.route(
      (url) => screens.has(url.pathname),
      async (route) => {
        // Each file is delayed by 400 ms before it goes on to the next handler. The page may have
        // closed by then, and the catch keeps that late rejection from failing the test.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.fallback().catch(() => undefined);
      },
    );
    // The wait is created before the page is opened and awaited afterwards, so the first
    // background request can't be missed in between.
    const firstLoad = page.waitForRequest((request) =>
      screens.has(new URL(request.url()).pathname),
    );
    await page.goto('/');
    await firstLoad;
    // performance.now shares its zero point with the start times of resource entries in the same
    // document, so the two can be compared directly.
    const tapped = await page.evaluate(() => performance.now());
    await topPage(page).getByRole('link', { name: 'Contact Us' }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Contact Us' })).toBeVisible();

    const loads = await screenLoads(page, screens);
    const contact = loads.find(({ file }) => screens.get(file) === 'contactus')!;
    // Fetched for the tap, not already loaded in the background.
    expect(contact.start).toBeGreaterThanOrEqual(tapped);
    // Counts loads that were running when the contact screen's began. If that was at 300, a load
    // from 100 to 500 counts, while one from 100 to 290 does not.
    const inFlight = loads.filter(
      (load) => load !== contact && load.start <= contact.start && load.end > contact.start,
    );
    expect(inFlight.length).toBeLessThanOrEqual(1);
  });

  test("a tap on the prerendered frame asks for all of the tapped screen's code at once, before the live home is up", async ({
    page,
  }) => {
    const code = listedCode('executive-commities');
    const missing = requestedFiles(page);
    const release = await holdScreens(page, { home: true });
    // `commit` returns as soon as the document starts to arrive. Waiting for the load event, the
    // default, could hang on the files being held.
    await page.goto('/', { waitUntil: 'commit' });
    const tile = page.locator('#first-frame').getByText('KELMIRA Executive Committee');
    await expect(tile).toBeVisible();
    const box = (await tile.boundingBox())!;
    // A raw touch at the tile's centre: a box at x 20 with width 100 is tapped at 70. It needs a
    // browser context with touch enabled.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

    // With the screen's own file held, its imports come from the list, not from reading it.
    await expect.poll(() => missing(code)).toEqual([]);
    // The prerendered frame is still there, so the requests just seen were made before the live
    // home took over. Only after the release can the tap end in a navigation.
    await expect(page.locator('#first-frame')).toBeAttached();
    release();
    await expect(page).toHaveURL(/\/executive-commities$/);
  });

  test("a press on a live screen's link asks for all of its screen's code before the click", async ({
    page,
  }) => {
    const code = listedCode('terms');
    const missing = requestedFiles(page);
    const release = await holdScreens(page, { home: false });
    await page.goto('/');
    const terms = topPage(page).getByRole('link', { name: 'Terms and Condition' });
    await expect(terms).toBeVisible();
    await expect(page.locator('#first-frame')).toHaveCount(0);
    // Some of the code must still be unrequested here, or the same check after the press would
    // prove nothing.
    expect(missing(code)).not.toEqual([]);

    await terms.hover();
    // Pressing without releasing produces no click, so what is requested now comes from the press
    // alone. The address staying at /home confirms that no navigation has begun.
    await page.mouse.down();
    await expect.poll(() => missing(code)).toEqual([]);
    await expect(page).toHaveURL(/\/home$/);
    release();
    await page.mouse.up();
    await expect(page).toHaveURL(/\/terms$/);
  });

  test("a page opened on another screen asks for its code and its first call's at once, while the main script is still on its way", async ({
    page,
  }) => {
    // The code for server calls is listed in index.html under a key of its own, beside the routes,
    // so the same lookup serves both.
    const code = [...listedCode('members'), ...listedCode(SERVER_CALL_CODE)];
    const missing = requestedFiles(page);
    const release = await holdAppCode(page);
    await page.goto('/members', { waitUntil: 'commit' });

    await expect.poll(() => missing(code)).toEqual([]);
    release();
    await expect(topPage(page).locator('.card').first()).toBeVisible();
  });

  // Makes one test per entry of the table: the key is the route, the value the call's path without
  // a leading slash. A new entry is covered without a change here, provided its screen shows
  // `.card` elements.
  for (const [route, call] of Object.entries(EARLY_CALLS)) {
    test(`a page opened on ${route} sends its entry call before the main script has run, and the screen shows that reply without asking again`, async ({
      page,
    }) => {
      const calls: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === `/${call}`) calls.push(request.method());
      });
      const release = await holdAppCode(page);
      await page.goto(`/${route}`, { waitUntil: 'commit' });
      await expect.poll(() => calls).toEqual(['POST']);
      release();
      await expect(topPage(page).locator('.card').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Checked again once the screen is complete: had it sent a call of its own, the list would
      // now hold two POSTs.
      expect(calls).toEqual(['POST']);
    });
  }

  test("the early call's reply goes to the screen's first call only: entering again asks the server", async ({
    page,
  }) => {
    const calls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/getMembers') {
        // A request with If-None-Match asks for the data only if it has changed, which tells the
        // second entry's call from the first.
        calls.push(request.headers()['if-none-match'] ? 'if changed' : 'whole');
      }
    });
    await page.goto('/members');
    await expect(topPage(page).locator('.card').first()).toBeVisible();
    await topPage(page).getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await topPage(page).getByText('KELMIRA Members Directory').click();
    await expect(page).toHaveURL(/\/members$/);
    // Exactly two calls: the early one, which the first entry uses, and the one from the second
    // entry. A first entry that asked for itself would add a third.
    await expect.poll(() => calls).toEqual(['whole', 'if changed']);
  });

  for (const who of ['visitor', 'member'] as const) {
    test(`a ${who}'s start asks for the payment's code only once home stands alone`, async ({
      page,
      standIn,
    }) => {
      await page.addInitScript(() => {
        // When the prerendered frame leaves the page: the live home then stands alone.
        let shown = false;
        // Before the parser reaches the frame the lookup finds nothing either, so its absence
        // counts only after it has been seen. Disconnecting then keeps the first time it left.
        new MutationObserver((_, observer) => {
          const frame = document.getElementById('first-frame');
          if (frame) shown = true;
          else if (shown) {
            (window as { frameGone?: number }).frameGone = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const files = paymentFiles().map((file) => `/${file}`);
      // The member's branch needs no goto, as signing in through the store leaves the app open at
      // its start. The init script must already be registered by then.
      if (who === 'member') await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      else await page.goto('/');
      await expect(page.locator('#first-frame')).toHaveCount(0);
      // A member's comes at once; a visitor's with the application form's background load.
      await expect
        .poll(() => fileLoads(page, files).then((loads) => loads.length), { timeout: 20_000 })
        .toBe(2);
      // Stays undefined if the frame never left the page, which the next check turns into a
      // failure before any load is compared with it.
      const gone = await page.evaluate(() => (window as { frameGone?: number }).frameGone);
      expect(gone).toBeGreaterThan(0);
      for (const load of await fileLoads(page, files)) {
        expect(load.start, load.file).toBeGreaterThanOrEqual(gone!);
      }
    });
  }

  test("a browser keeps the sign-in in the web store without the store plugin's code", async ({
    page,
  }) => {
    // The plugin's file is found by its content: the quoted name, in any of the three quote
    // characters, followed by `{web:`.
    const plugin = `/${builtFile(/["'`]Preferences["'`],\{web:/)}`;
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === plugin) asked.push(request.url());
    });
    await page.goto('/login');
    await submitSignIn(page, DEMO.paid);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('.members-only .tile').first()).toBeVisible();
    // Where Capacitor Preferences keeps them in a browser, so what it stored carries over.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBe(
      'true',
    );

    // The new document has nothing in memory, so the member tiles can only come back from what was
    // stored.
    await page.reload();
    await expect(page.locator('.members-only .tile').first()).toBeVisible();
    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Logout' }).click();
    await expect(footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLogin'))).toBeNull();
    // Checked last so that it covers signing in, restoring after the reload and logging out.
    expect(asked).toEqual([]);
  });
});
