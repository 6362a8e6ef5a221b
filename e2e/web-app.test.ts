import type { Page } from '@playwright/test';
import { brand } from '../src/app/content';
import {
  APP_URL,
  DEMO,
  countFlagReads,
  expect,
  submitSignIn,
  test,
  topPage,
  type StandIn,
} from './fixtures';
import { footer, toasts } from './screen';
import { screenFile } from './built-files';
import { screenPaths } from '../src/app/shell/screen-paths';

/**
 * Without `exact` a name matches any link containing it, in any letter case, and a second match
 * would make the strict locator fail.
 */
const tile = (page: Page, name: string) => topPage(page).getByRole('link', { name, exact: true });

/** Follows the page's script requests: settled once more than index.html's own have loaded. */
function scriptLoads(page: Page) {
  // The listeners see only requests made after this call, so it has to come before the page is
  // opened.
  const pending = new Set<string>();
  let started = 0;
  let lastEnd = 0;
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    started++;
    pending.add(request.url());
  });
  const end = (request: { url(): string }) => {
    // The finish events fire for every kind of request. Deleting succeeds only for a URL recorded
    // as a script, so images and server calls don't move `lastEnd`.
    if (pending.delete(request.url())) lastEnd = Date.now();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    settled: async () => {
      const own = await page.locator('script[src], link[rel="modulepreload"]').count();
      // With 6 scripts of its own the page is not settled at 6 requests, since the background
      // loads have yet to begin. At 9, with none pending and the last ended 600 ms ago, it is. The
      // 500 ms of quiet covers the gaps between loads that follow one another.
      return started > own && pending.size === 0 && Date.now() - lastEnd > 500;
    },
  };
}

/** Opens the app straight from the test's server, with no routing in between. */
async function openFrom(page: Page, standIn: StandIn, path = '') {
  // The server's URL ends with a slash, so `path` is given without a leading one, as in `members`.
  await page.goto(standIn.url + path);
}

test.describe('a web build deployed on any address and port', () => {
  test('the app served on a random port calls that port, and a member signs in', async ({
    page,
    standIn,
  }) => {
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await openFrom(page, standIn);
    await footer(page).getByText('KELMIRA MEMBERS LOGIN').click();
    await submitSignIn(page, DEMO.paid);
    await expect(page).toHaveURL(`${standIn.url}home`);
    await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();

    const api = requests.filter((url) => url.includes('/api/'));
    // The exact list shows two things at once: the call went to the random port, and signing in
    // made no other server call.
    expect(api).toEqual([`${standIn.url}api/login`]);
    expect(requests.filter((url) => !url.startsWith(standIn.url))).toEqual([]);
  });

  test('a fresh load of an address outside the route table shows home; an in-app one is refused', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/no-such-page');
    await expect(page).toHaveURL(`${APP_URL}home`);
    await expect(tile(page, 'About KELMIRA')).toBeVisible();

    await tile(page, 'About KELMIRA').click();
    const about = topPage(page).getByRole('heading', { name: 'About Us' });
    await expect(about).toBeVisible();
    await page.evaluate(() => {
      // Changes the address inside the running app, without a document load. The same address that
      // led to home above must now leave the about screen where it is.
      history.pushState(null, '', '/no-such-page');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(about).toBeVisible();
    await expect(page.locator('app-aboutus')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('screen changes still work once the app files cannot be fetched', async ({ page }) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      // Only this one console error counts. The browser may log failed script loads by itself once
      // they are aborted below, and those are no problem here.
      if (message.type() === 'error' && /Exception in commit/.test(message.text()))
        problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const flagReads = await countFlagReads(page);
    const scripts = scriptLoads(page);
    await page.goto('/');
    await expect(tile(page, 'About KELMIRA')).toBeVisible();
    // The other screens load in the background once the first one has painted.
    await expect.poll(scripts.settled, { timeout: 15_000 }).toBe(true);
    // Blocked only after the background loads have settled: from here on a screen can appear only
    // if its code was already in the page.
    await page.route(/\.js$/, (route) => route.abort());

    for (const [name, heading] of [
      ['About KELMIRA', 'About Us'],
      ['Contact Us', 'Contact Us'],
    ]) {
      // Taken anew for each screen, because the return to home in the previous round may have read
      // the flag as well.
      const before = await flagReads();
      await tile(page, name).click();
      await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();
      // Its enter-time work ran: the frame read the signed-in flag.
      await expect.poll(flagReads).toBeGreaterThan(before);
      await footer(page).getByRole('link', { name: 'Home' }).click();
      await expect(page).toHaveURL(/\/home$/);
    }
    expect(problems).toEqual([]);
  });
});

test.describe('installed as a web app', () => {
  // Applies to this group only. Its tests need the worker to register, as the offline copy is kept
  // by it.
  test.use({ serviceWorkers: 'allow' });

  test('the page names a manifest an installing browser accepts', async ({ page, standIn }) => {
    await openFrom(page, standIn);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, standIn.url).href)).json();
    // Fields not named here are ignored. The colour is compared with the app's own constant, both
    // here and in the page's meta tag, so the three can't drift apart.
    expect(manifest).toMatchObject({
      name: 'Kelmira Members',
      short_name: 'Kelmira',
      display: 'standalone',
      theme_color: brand.colour,
    });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', brand.colour);
    // A member may hold the phone either way, or use a tablet on a stand.
    expect(manifest).not.toHaveProperty('orientation');
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    for (const size of ['192x192', '512x512']) {
      // An icon with no purpose is an ordinary one, so each size must exist in that form; a
      // maskable icon alone would not satisfy it.
      expect(icons.some((icon) => icon.sizes === size && !icon.purpose)).toBe(true);
    }
    expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of icons) {
      const reply = await page.request.get(new URL(icon.src, standIn.url).href);
      expect(reply.status(), icon.src).toBe(200);
    }
  });

  test("a first visit's opening call and the screens' background load are done before the offline copy's worker is installed, whose installation would hold them back", async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(() => {
      const container = navigator.serviceWorker;
      // Bound because the browser's register method throws when called without its container as
      // `this`. The wrapper notes the time and passes the call on, so the worker is still
      // installed.
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        (window as { registered?: number }).registered = performance.now();
        return register(...args);
      };
    });
    await openFrom(page, standIn, 'members');
    await expect(topPage(page).locator('.card').first()).toBeVisible();
    // Resolves once a worker is active, so the registration time has been recorded before it is
    // read below.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const screens = screenPaths.map((path) => `/${screenFile(path)}`);
    const { answered, loaded, registered } = await page.evaluate((files) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        answered: entries.find((entry) => entry.name.endsWith('/api/getMembers')),
        loaded: entries
          .filter((entry) => files.includes(new URL(entry.name).pathname))
          .map((entry) => entry.responseEnd),
        registered: (window as { registered?: number }).registered,
      };
    }, screens);
    expect(answered?.responseEnd).toBeGreaterThan(0);
    expect(registered).toBeGreaterThan(answered!.responseEnd);
    // Needed before the comparison that follows: the maximum of an empty list is -Infinity, which
    // any time exceeds. Home's file is among the screens here.
    expect(loaded).toHaveLength(screens.length);
    expect(registered).toBeGreaterThan(Math.max(...loaded));
  });

  test('after one visit the app opens with its server stopped: home, about, contact, the stored sign-in', async ({
    page,
    standIn,
  }) => {
    // Signs in with a direct request to get a genuine member record, which is then written to the
    // store in place of using the form.
    const login = await page.request.post(`${standIn.url}api/login`, {
      multipart: { username: DEMO.paid.qen, password: DEMO.paid.password },
    });
    const member = (await login.json()).data;
    await openFrom(page, standIn);
    // The store belongs to the server's address, so the app must be open there before anything is
    // written. Both values are strings, the record as JSON.
    await page.evaluate((record) => {
      localStorage.setItem('CapacitorStorage.isLogin', 'true');
      localStorage.setItem('CapacitorStorage.user', JSON.stringify(record));
    }, member);
    // A file not yet in the copy when the server stops could no longer be fetched, and the reload
    // would fail for that reason alone.
    await waitForOfflineCopy(page);
    // A server reply passes through the worker and is kept nowhere.
    expect(await page.evaluate(() => fetch('api/staticurl').then((r) => r.status))).toBe(200);
    // Goes through all caches of this address, whoever made them. The fetch above has to come
    // first, so that a stored reply would show up here.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(kept.filter((url) => url.includes('/api/'))).toEqual([]);

    await standIn.stop();
    await page.reload();
    await expect(page).toHaveURL(`${standIn.url}home`);
    await expect(tile(page, 'My Profile')).toBeVisible();
    await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();

    for (const [name, heading] of [
      ['About KELMIRA', 'About Us'],
      ['Contact Us', 'Contact Us'],
    ]) {
      await tile(page, name).click();
      await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();
      // Pictures come from the offline copy too (the page's sprite): the logo is drawn.
      const logo = topPage(page).getByRole('img', { name: 'Kelmira logo' });
      // An svg whose picture can't be found is still an element on the page, but its box has no
      // width, so finding it is not enough.
      await expect
        .poll(() => logo.evaluate((svg: SVGSVGElement) => svg.getBBox().width))
        .toBeGreaterThan(0);
      await footer(page).getByRole('link', { name: 'Home' }).click();
      await expect(page).toHaveURL(/\/home$/);
    }

    // A screen that needs the server behaves as when the server can't be reached: no list,
    // no message.
    const sent = page.waitForRequest((r) => r.url().endsWith('api/getMembers'));
    await tile(page, 'KELMIRA Members Directory').click();
    await expect(
      topPage(page).getByRole('heading', { name: 'KELMIRA MEMBERS DIRECTORY' }),
    ).toBeVisible();
    // The worker passes the call on and, with no server, answers it with an error page.
    const reply = await (await sent).response();
    // No response at all and an error page both count as an unreachable server. Waiting for either
    // also keeps the two absence checks below from running before the call has ended.
    expect(reply === null || reply.status() >= 500).toBe(true);
    await expect(toasts(page)).toHaveCount(0);
    await expect(topPage(page).locator('.card')).toHaveCount(0);
  });
});

/** Waits until the service worker controls the page and holds every file the build lists. */
async function waitForOfflineCopy(page: Page) {
  // An active worker does not mean a full copy, so the number of cached files is compared with the
  // build's list afterwards.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const listed = await page.evaluate(async () => {
    // The `ngsw-bypass` parameter makes Angular's service worker leave the request to the network,
    // so the server must still be running here.
    const manifest = (await (await fetch('ngsw.json?ngsw-bypass')).json()) as {
      assetGroups: { urls: string[] }[];
    };
    // Adds up the files of all groups: groups of 12 and 30 give 42.
    return manifest.assetGroups.reduce((sum, group) => sum + group.urls.length, 0);
  });
  const cached = () =>
    page.evaluate(async () => {
      let count = 0;
      for (const name of await caches.keys()) {
        // Counts only the caches that hold asset files; the worker's other caches would inflate
        // the number.
        if (/:assets:.*:cache$/.test(name))
          count += (await (await caches.open(name)).keys()).length;
      }
      return count;
    });
  // The counts must be equal, so each listed file has to be fetched ahead of use. A group cached
  // only on demand would make this time out.
  await expect.poll(cached, { timeout: 20_000 }).toBe(listed);
}
