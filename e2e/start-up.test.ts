import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, topPage } from './fixtures';

const OTHER_SCREENS = [
  'login',
  'executive-commities',
  'changepassword',
  'members',
  'webcontents',
  'contactus',
  'myprofile',
  'aboutus',
  'links',
  'membercreate',
  'terms',
];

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
});
