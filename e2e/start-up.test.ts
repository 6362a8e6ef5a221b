import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { screenPaths } from '../src/app/shell/screen-paths';
import { expect, test, topPage } from './fixtures';

const OTHER_SCREENS = screenPaths.filter((path) => path !== 'home');

/** The built file that holds each screen's component (by its selector), home's excepted. */
function otherScreensFiles(): Map<string, string> {
  const www = resolve(__dirname, '..', 'www');
  const files = readdirSync(www).filter((name) => name.endsWith('.js'));
  const found = new Map<string, string>();
  for (const path of OTHER_SCREENS) {
    const selector = new RegExp(`selectors:\\[\\[["'\`]app-${path}["'\`]\\]\\]`);
    const file = files.find((name) => selector.test(readFileSync(join(www, name), 'utf8')));
    if (!file) throw new Error(`no built file holds the ${path} screen`);
    found.set(`/${file}`, path);
  }
  return found;
}

/** When each screen's file was requested and fully received, from the page's resource timing. */
function screenLoads(page: Page, screens: Map<string, string>) {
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
    [...screens.keys()],
  );
}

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
    for (const [before, after] of inOrder.slice(0, -1).map((load, i) => [load, inOrder[i + 1]!])) {
      expect(
        after.start,
        `${screens.get(after.file)} after ${screens.get(before.file)}`,
      ).toBeGreaterThanOrEqual(before.end);
    }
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
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.fallback().catch(() => undefined);
      },
    );
    const firstLoad = page.waitForRequest((request) =>
      screens.has(new URL(request.url()).pathname),
    );
    await page.goto('/');
    await firstLoad;
    const tapped = await page.evaluate(() => performance.now());
    await topPage(page).getByRole('link', { name: 'Contact Us' }).click();
    await expect(topPage(page).getByRole('heading', { name: 'Contact Us' })).toBeVisible();

    const loads = await screenLoads(page, screens);
    const contact = loads.find(({ file }) => screens.get(file) === 'contactus')!;
    // Fetched for the tap, not already loaded in the background.
    expect(contact.start).toBeGreaterThanOrEqual(tapped);
    const inFlight = loads.filter(
      (load) => load !== contact && load.start <= contact.start && load.end > contact.start,
    );
    expect(inFlight.length).toBeLessThanOrEqual(1);
  });
});
