/*
 * Checks that the prerendered home inside #first-frame matches the live home that replaces it.
 * Where the frame itself is examined, holdAppCode comes before the navigation, the frame is read
 * while the app's code is held, and release() lets the live screen take over. That order matters
 * because the frame leaves the document after the takeover, so its parts and pixels must be
 * captured first. Sign-in through the store loads the app itself and therefore comes before the
 * hold. The layout-shift tests let the start-up run freely and read totals from the frame sampler
 * instead.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { holdAppCode } from './built-files';
import { DEMO, expect, signInThroughStore, test, topPage } from './fixtures';
import { textSizeStyle } from './screen';
import { sampleFrames } from './frame-sampler';
import { publicTileCount } from '../src/app/home/tiles';

const frame = (page: Page) => page.locator('#first-frame');

/**
 * One visible element reduced to plain values, so that it can be returned from the browser and two
 * screens compared with toEqual. The `what` field holds the selector that matched, not a name of
 * its own.
 */
interface Part {
  what: string;
  text: string;
  picture?: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What a person sees of home, in reading order: the header's logo, name lines and menu symbol,
 * each tile with its picture and label (line breaks included), the footer and its two lines.
 */
function visibleParts(screen: Locator): Promise<Part[]> {
  // The callback runs inside the browser, where the test module's variables do not exist, so the
  // selector list has to be declared within it.
  return screen.evaluate((root) => {
    const selectors = [
      '.frame-header',
      '.logo',
      '.title > span',
      '.header-bar .icon-button',
      '.tiles',
      '.tile',
      '.tile .label',
      '.frame-footer',
      '.members-login',
      '.terms',
    ];
    // A joined selector returns each element once and in document order, so the list also records
    // reading order. Elements under display: none have no client rects and drop out, which leaves
    // only the variant of home that is showing.
    const shown = [...root.querySelectorAll(selectors.join(', '))].filter(
      (element) => element.getClientRects().length > 0,
    );
    return shown.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      // Only a picture that is a direct child counts. Without :scope, the .tiles container would
      // report the picture of its first tile as its own.
      const picture =
        element.querySelector(':scope > .picture use')?.getAttribute('href') ?? undefined;
      // Positions are rounded to whole pixels, so 10.2 and 10.4 compare equal while 10.4 and 10.6
      // do not. Smaller movements are left to the pixel comparison.
      return {
        what: selectors.find((selector) => element.matches(selector))!,
        // A picture (an svg) has no rendered text of its own.
        text: ((element as HTMLElement).innerText ?? '').trim(),
        picture,
        x: Math.round(x),
        y: Math.round(y),
        width: Math.round(width),
        height: Math.round(height),
      };
    });
  });
}

/**
 * The share of pixels that differ between two screenshots, counted in a page of its own. A shift
 * of the content by even part of a pixel changes every edge in it: some per cent of the screen.
 */
async function pixelsChanged(context: BrowserContext, before: Buffer, after: Buffer) {
  const page = await context.newPage();
  try {
    // The screenshots travel as base64 data URLs because an evaluate argument must be
    // serialisable, and a data URL can be drawn without making the canvas unreadable.
    return await page.evaluate(
      async (shots) => {
        // Decoding is awaited before the size is read and the image drawn; until then the width
        // and height may be 0 and the canvas would stay blank.
        const pixels = async (src: string) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          return context.getImageData(0, 0, img.width, img.height).data;
        };
        const [a, b] = await Promise.all(shots.map(pixels));
        let changed = 0;
        // Image data holds four bytes per pixel, so i steps from one red byte to the next. A pixel
        // counts once however many of its channels differ, and alpha is not compared.
        for (let i = 0; i < a!.length; i += 4) {
          if (a![i] !== b![i] || a![i + 1] !== b![i + 1] || a![i + 2] !== b![i + 2]) changed++;
        }
        return changed / (a!.length / 4);
      },
      [before, after].map((shot) => `data:image/png;base64,${shot.toString('base64')}`),
    );
  } finally {
    await page.close();
  }
}

/** The phone's text size at 200 %, as in the layout tests; set at once, since nothing has run. */
async function doubleTextSize(page: Page) {
  await page.addStyleTag({ content: textSizeStyle(200) });
}

test.describe("home's prerendered first frame", () => {
  const cases = [
    { name: 'on a phone' },
    { name: 'on a phone at 200 % text', largeText: true },
    { name: 'at desktop width', viewport: { width: 1280, height: 800 } },
  ];
  for (const { name, largeText, viewport } of cases) {
    test(`${name}: shows the same tiles, texts and places as the live home`, async ({
      page,
      context,
    }) => {
      // The size is set before navigation, so the frame is laid out at it from the start and both
      // captures share it.
      if (viewport) await page.setViewportSize(viewport);
      const release = await holdAppCode(page);
      // Waits only for the navigation to commit: the load event may not come while the app's code
      // is held.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(frame(page)).toBeVisible();
      // The added style stays in the document, as no navigation follows, so the live home is
      // measured at the same text size.
      if (largeText) await doubleTextSize(page);
      const prerendered = await visibleParts(frame(page));
      const prerenderedPixels = await page.screenshot();

      release();
      await expect(topPage(page).locator('.tile').first()).toBeVisible();
      await expect(frame(page)).toHaveCount(0);
      const live = await visibleParts(topPage(page));

      // Two empty lists would also be equal, so the tile count proves first that the frame really
      // had content to compare.
      expect(prerendered.filter((part) => part.what === '.tile')).toHaveLength(publicTileCount);
      expect(prerendered).toEqual(live);
      // Nothing moves or changes when the live screen takes over: at most the smoothing of an
      // edge (a row of pixels where large text makes the header end between two).
      const changed = await pixelsChanged(context, prerenderedPixels, await page.screenshot());
      // At 1280 by 800 with one device pixel per CSS pixel there are 1,024,000 pixels, so fewer
      // than 1,024 may differ.
      expect(changed, 'share of the screen that changed').toBeLessThan(0.001);
    });
  }

  test('is hidden from assistive technology and gone once the live home is up', async ({
    page,
  }) => {
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(frame(page)).toBeVisible();
    await expect(frame(page).getByText('KELMIRA MEMBERS LOGIN')).toBeVisible();
    // Shown, but nothing in it is offered as a link, heading or landmark.
    for (const role of ['link', 'heading', 'banner', 'main', 'contentinfo'] as const) {
      // Role queries skip what is hidden from the accessibility tree, though the text check above
      // found the same content visible. The count covers the whole page, not just the frame.
      await expect(page.getByRole(role)).toHaveCount(0);
    }

    release();
    await expect(topPage(page).getByRole('link', { name: 'About KELMIRA' })).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByText('KELMIRA MEMBERS LOGIN')).toHaveCount(1);
  });

  test("a member's start shows the member's home at every frame, and the same as the live one", async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    // The sampler is an init script, which runs only in documents opened afterwards, so it must be
    // registered before the reload.
    const samples = await sampleFrames(page);
    const release = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(frame(page).getByText('VC Links')).toBeVisible();
    await expect(frame(page).getByText('My Profile')).toBeVisible();
    await expect(frame(page).getByText('KELMIRA MEMBERS LOGIN')).toBeHidden();
    const prerendered = await visibleParts(frame(page));

    release();
    await expect(topPage(page).getByRole('link', { name: 'My Profile' })).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
    expect(prerendered).toEqual(await visibleParts(topPage(page)));
    const seen = await samples();
    // Zero counts would mean nothing if sampling had hardly run, so a minimum number of frames is
    // required first.
    expect(seen.frames).toBeGreaterThan(10);
    expect(seen).toMatchObject({ loginLine: 0, visitorTiles: 0 });
  });

  test("draws every picture of a member's home from the page itself, on the frame and the live screen", async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const fetched: string[] = [];
    // Listening starts after the sign-in, whose own page loads would otherwise add their image
    // requests to the list.
    page.on('request', (request) => {
      // The tab's icon is the browser's, not drawn in the page.
      if (request.resourceType() === 'image' && /\/assets\/imgs\//.test(request.url())) {
        fetched.push(request.url());
      }
    });
    // The width each shown picture draws at: nothing where its symbol is missing.
    const drawn = (root: Locator) =>
      root.evaluate((element) =>
        [...element.querySelectorAll<SVGSVGElement>('svg.picture')]
          .filter((picture) => picture.checkVisibility())
          .map((picture) => Math.round(picture.getBBox().width)),
      );
    const release = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(frame(page).getByText('My Profile')).toBeVisible();
    const onFrame = await drawn(frame(page));

    release();
    await expect(topPage(page).getByRole('link', { name: 'My Profile' })).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
    // The 5 added below is the logo, the VC Links line, the two member tiles and the option icon;
    // with ten public tiles that makes 15 pictures.
    const live = await drawn(topPage(page));
    // The logo, the VC Links line, every tile and the option icon.
    expect(live).toHaveLength(publicTileCount + 5);
    expect(onFrame).toEqual(live);
    // Equal widths alone would also hold if a symbol were missing on both screens, as each would
    // then measure 0.
    expect(live.every((width) => width > 0)).toBe(true);
    expect(fetched).toEqual([]);
  });

  for (const who of ['visitor', 'member'] as const) {
    test(`layout shift at start-up for a ${who} stays within 0.02`, async ({ page, standIn }) => {
      if (who === 'member') await signInThroughStore(page, standIn, DEMO.paid.qen);
      const samples = await sampleFrames(page);
      await page.goto('/');
      await expect(topPage(page).locator('.tile').first()).toBeVisible();
      await expect(frame(page)).toHaveCount(0);
      // Confirms that the intended variant was measured: a lost sign-in would otherwise pass as a
      // second visitor run.
      await expect(topPage(page).getByText('My Profile')).toHaveCount(who === 'member' ? 1 : 0);
      // Anything still to move (pictures, the store's reads) has by then.
      await page.waitForTimeout(1000);
      expect((await samples()).layoutShift).toBeLessThanOrEqual(0.02);
    });
  }

  const taps = [
    {
      tile: 'KELMIRA Executive Committee',
      route: /\/executive-commities$/,
      heading: 'KELMIRA Executive committee',
    },
    { tile: 'My Profile', route: /\/myprofile$/, heading: 'My Profile', member: true },
    { tile: 'KELMIRA MEMBERS LOGIN', route: /\/login$/ },
  ];
  for (const { tile, route, heading, member } of taps) {
    test(`a tap on "${tile}" as soon as the page shows leads there once the app is up`, async ({
      page,
      standIn,
    }) => {
      if (member) await signInThroughStore(page, standIn, DEMO.paid.qen);
      const release = await holdAppCode(page);
      // After the sign-in a member's page is already at the app, so a reload is enough; a
      // visitor's page has yet to open it.
      await (member
        ? page.reload({ waitUntil: 'commit' })
        : page.goto('/', { waitUntil: 'commit' }));
      const target = frame(page).getByText(tile, { exact: true });
      await expect(target).toBeVisible();
      const box = (await target.boundingBox())!;
      // Touches a screen position, the middle of the label: a box at x 20 with width 100 is tapped
      // at x 70. Nothing waits for the app, so the tap lands before release().
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

      release();
      await expect(page).toHaveURL(route);
      if (heading)
        await expect(topPage(page).getByRole('heading', { name: heading })).toBeVisible();
      await expect(frame(page)).toHaveCount(0);
    });
  }

  test('a page opened on another screen never shows it', async ({ page }) => {
    const release = await holdAppCode(page);
    for (const path of ['/aboutus', '/members']) {
      await page.goto(path, { waitUntil: 'commit' });
      // toBeHidden also passes for an element that does not exist, so the frame is first shown to
      // be in the document.
      await expect(frame(page)).toBeAttached();
      await expect(frame(page)).toBeHidden();
    }
    release();
    // Only the last path of the loop, /members, is still open here, so the takeover is checked on
    // that screen.
    await expect(topPage(page).locator('.card').first()).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
  });
});
