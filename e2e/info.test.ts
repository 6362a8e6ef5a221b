/*
 * Browser tests for the information screens: terms, VC links, web contents, about and contact. A
 * test opens a route, takes the shown screen from topPage and checks what was rendered. Replies
 * come from the server behind the fixtures unless page.route answers in its place with an
 * envelope. Listeners and routes have to be registered before page.goto, because the screens may
 * call the server as soon as they are entered. countRequests and offline hand back live arrays
 * that their listeners go on filling, so a test reads them after the screen has shown its content.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { aboutText, contact } from '../src/app/content';
import { DEMO, expect, signInThroughStore, test, topPage } from './fixtures';
import { indicatorGone, toasts } from './screen';

const LOGIN_LINE = 'KELMIRA MEMBERS LOGIN';

/**
 * Gives the options for route.fulfill. In these tests status 1 stands for an accepted call and 0
 * for a refused one. When data is undefined, JSON serialisation drops the key, so the reply
 * carries just status and message.
 */
function envelope(status: unknown, data?: unknown, message = '') {
  return { json: { status, message, data } };
}

/** Counts the requests the page makes to one server path. */
function countRequests(page: Page, path: string) {
  const seen: string[] = [];
  page.on('request', (request) => {
    // The pathname is compared, so a query string does not hide a call. Storing the method lets
    // one toEqual(['POST']) check both that there was a single call and how it was made.
    if (new URL(request.url()).pathname.endsWith(path)) seen.push(request.method());
  });
  return seen;
}

/** Waits until the call made on arrival has been answered and its indicator has gone. */
async function callSettled(page: Page, path: string, arrive: () => Promise<unknown>) {
  // The wait starts before arrive() and is awaited after it. Started later, it could miss a reply
  // that came during the navigation and then run into its timeout. Here the whole URL is compared,
  // so a call with a query string would not match.
  const reply = page.waitForResponse((response) => response.url().endsWith(path));
  await arrive();
  await reply;
  await indicatorGone(page);
}

test.describe('terms and VC links', () => {
  test('terms, signed out: the server markup formatted under the heading, and the members-login line', async ({
    page,
  }) => {
    const calls = countRequests(page, '/api/getTerms');
    await page.goto('/terms');
    const screen = topPage(page);

    // The bar's singular "Terms and Condition" is the screen's own heading; the plural "Terms and
    // Conditions" below is a heading within the server's markup. The two must not be merged.
    await expect(screen.locator('.heading-bar')).toHaveText('Terms and Condition');
    const box = screen.locator('.html-box');
    await expect(box.getByRole('heading', { name: 'Terms and Conditions' })).toBeVisible();
    await expect(box.getByRole('cell', { name: 'Ordinary member' })).toBeVisible();
    await expect(box.getByRole('listitem')).toHaveCount(5);
    await expect(box.locator('strong')).toHaveText('not refundable');
    const byLaws = box.getByRole('link', { name: "association's by-laws" });
    await expect(byLaws).toHaveAttribute('href', 'https://www.example.org/kelmira/by-laws');
    await expect(byLaws).toHaveAttribute('target', '_blank');
    await expect(byLaws).toHaveAttribute('rel', 'noopener noreferrer');

    await expect(screen.getByText(LOGIN_LINE)).toBeVisible();
    // A count of 0 also holds on a screen that has not been drawn yet, so the absent buttons are
    // checked after the members-login line has been seen.
    await expect(screen.getByRole('button', { name: 'Web Links' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Options' })).toHaveCount(0);
    expect(calls).toEqual(['POST']);
  });

  test('VC links, signed in: its own heading and markup, no members-login line', async ({
    page,
    standIn,
  }) => {
    // The session has to be in place before the goto, so that the screen starts up signed in.
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const calls = countRequests(page, '/api/getupdates');
    await page.goto('/links');
    const screen = topPage(page);

    await expect(screen.locator('.heading-bar')).toHaveText('VC Links');
    const box = screen.locator('.html-box');
    await expect(box.getByRole('cell', { name: 'Division bench' })).toBeVisible();
    const join = box.getByRole('link', { name: 'Join' });
    await expect(join).toHaveCount(3);
    await expect(join.first()).toHaveAttribute('href', 'https://meet.example.org/kelmira-hall-1');
    await expect(join.first()).toHaveAttribute('target', '_blank');
    await expect(screen.getByText(LOGIN_LINE)).toHaveCount(0);
    await expect(screen.getByRole('link', { name: 'Home' })).toBeVisible();
    expect(calls).toEqual(['POST']);
  });

  test('markup with a script and event handlers: nothing runs, the rest shows', async ({
    page,
  }) => {
    // The script, the image handler and the link each write a different value to window.__ran, so
    // a failure of the last check tells which of them ran. The paragraphs around them show that
    // the harmless text survives.
    const markup =
      '<p>Before the script.</p>' +
      '<script>window.__ran = "script"</script>' +
      '<img id="broken" alt="broken picture" src="http://localhost:8100/no-such-picture.png" onerror="window.__ran = \'onerror\'">' +
      '<p><a href="javascript:window.__ran = \'link\'">Harmless text</a></p>' +
      '<p>After the script.</p>';
    await page.route('**/api/getTerms', (route) => route.fulfill(envelope(1, { content: markup })));
    await page.goto('/terms');
    const box = topPage(page).locator('.html-box');

    await expect(box.getByText('Before the script.')).toBeVisible();
    await expect(box.getByText('After the script.')).toBeVisible();
    await expect(box.locator('script')).toHaveCount(0);
    // The picture is kept and fails to load, so an event handler left on it would have run.
    const picture = box.getByRole('img', { name: 'broken picture' });
    await expect(picture).not.toHaveAttribute('onerror');
    // An image's complete flag also turns true once loading has failed. Polling for it waits for
    // the moment at which onerror would have fired, so the check of __ran at the end is not made
    // too early.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // The click comes before the check of the href, so a javascript: address still on the link
    // would have been followed and would show up in __ran.
    await box.getByText('Harmless text').click();
    await expect(box.getByText('Harmless text')).not.toHaveAttribute('href');
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  });

  test('markup wider than the box is cut off at its right edge', async ({ page }) => {
    const markup =
      '<p>Hearing list</p><table width="1600"><tr><td>Left cell</td><td align="right">Far right cell</td></tr></table>';
    await page.route('**/api/getupdates', (route) =>
      route.fulfill(envelope(1, { content: markup })),
    );
    await page.goto('/links');
    const box = topPage(page).locator('.html-box');
    await expect(box.getByText('Left cell')).toBeVisible();

    // viewportSize() is null only when no fixed viewport is set, and boundingBox() is null for an
    // element that is not visible. The wait for "Left cell" above makes sure that there is a table
    // to measure.
    const viewport = page.viewportSize()!;
    const boxRect = (await box.boundingBox())!;
    const tableRect = (await box.locator('table').boundingBox())!;
    expect(boxRect.x + boxRect.width).toBeLessThanOrEqual(viewport.width);
    // The table's right edge must lie beyond the box's. This proves that the 1600 px table really
    // overflows; if it had been shrunk to fit, the check for hidden overflow would prove nothing.
    expect(tableRect.x + tableRect.width).toBeGreaterThan(boxRect.x + boxRect.width);
    await expect(box).toHaveCSS('overflow-x', 'hidden');
    await expect(box.getByText('Far right cell')).not.toBeInViewport();
  });

  test('a refused call leaves the heading and an empty box, with no toast', async ({ page }) => {
    await page.route('**/api/getTerms', (route) =>
      route.fulfill(envelope(0, undefined, 'Terms are not available')),
    );
    await callSettled(page, '/api/getTerms', () => page.goto('/terms'));
    const screen = topPage(page);

    await expect(screen.locator('.heading-bar')).toHaveText('Terms and Condition');
    // Playwright counts an element without any area as not visible, so this also says that the
    // empty box keeps a width and a height.
    await expect(screen.locator('.html-box')).toBeVisible();
    await expect(screen.locator('.html-box')).toBeEmpty();
    // Counted once, not awaited: a toast would already be up by the time the indicator is gone.
    expect(await toasts(page).count()).toBe(0);
    expect(await page.getByText('Terms are not available').count()).toBe(0);
  });

  test.describe('a successful reply without markup leaves the box empty', () => {
    // Four shapes of an accepted reply that hold no usable text: the data key missing, an object
    // without content, an empty string, and the number 42. The first item of each pair becomes the
    // test's title.
    for (const [name, data] of [
      ['no data', undefined],
      ['no content', {}],
      ['empty content', { content: '' }],
      ['content that is not text', { content: 42 }],
    ] as const) {
      test(name, async ({ page }) => {
        await page.route('**/api/getTerms', (route) => route.fulfill(envelope(1, data)));
        // The box is empty before the reply too, so without waiting for the call to settle the
        // check below could pass before the reply had been handled.
        await callSettled(page, '/api/getTerms', () => page.goto('/terms'));
        await expect(topPage(page).locator('.heading-bar')).toHaveText('Terms and Condition');
        await expect(topPage(page).locator('.html-box')).toBeEmpty();
      });
    }
  });

  test('back from the sign-in screen shows the same markup without a second call', async ({
    page,
  }) => {
    // One counter spans both visits. A second call on the way back would make the array ['POST',
    // 'POST'] and fail the last check.
    const calls = countRequests(page, '/api/getTerms');
    await page.goto('/terms');
    const heading = topPage(page).getByRole('heading', { name: 'Terms and Conditions' });
    await expect(heading).toBeVisible();

    await topPage(page).getByText(LOGIN_LINE).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/terms$/);
    // A new screen would have had to call the server before it could show this.
    await expect(
      topPage(page).getByRole('heading', { name: 'Terms and Conditions' }),
    ).toBeVisible();
    await expect(topPage(page).getByText(LOGIN_LINE)).toBeVisible();
    expect(calls).toEqual(['POST']);
  });
});

test.describe('web contents', () => {
  test('lists the server links in order, each opening outside the app', async ({
    page,
    standIn,
  }) => {
    // The expected list is read straight from the server's database, in position order, so the
    // test follows the seeded data and not a copy of it.
    const expected = standIn.query<{ name: string; url: string }>(
      'SELECT name, url FROM links ORDER BY position',
    );
    // With a single link the order could not be wrong, so the test insists on at least two.
    expect(expected.length).toBeGreaterThan(1);
    await page.goto('/webcontents');
    const screen = topPage(page);

    const links = screen.locator('.link-box a');
    // Given an array, toHaveText checks the number of links as well as the text at each position,
    // so an extra, missing or swapped link fails.
    await expect(links).toHaveText(expected.map((link) => link.name));
    for (const [i, link] of expected.entries()) {
      await expect(links.nth(i)).toHaveAttribute('href', link.url);
      await expect(links.nth(i)).toHaveAttribute('target', '_blank');
      await expect(links.nth(i)).toHaveAttribute('rel', 'noopener noreferrer');
    }
    await expect(screen.getByText(LOGIN_LINE)).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Web Links' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Options' })).toHaveCount(0);
  });

  test('a name holding markup shows as text, an absent name as an empty box', async ({ page }) => {
    // Three entries, one case each: a name written as markup, an entry without a name, and an
    // address that is a script.
    await page.route('**/api/staticurl', (route) =>
      route.fulfill(
        envelope(1, [
          {
            name: '<b>Rules</b> & <img src=x onerror="window.__ran=1">',
            url: 'https://a.example/',
          },
          { url: 'https://b.example/' },
          { name: 'Not a script', url: 'javascript:window.__ran=2' },
        ]),
      ),
    );
    await page.goto('/webcontents');
    const boxes = topPage(page).locator('.link-box');

    await expect(boxes).toHaveCount(3);
    await expect(boxes.nth(0)).toHaveText('<b>Rules</b> & <img src=x onerror="window.__ran=1">');
    // The text check alone shows what is read; this one shows that neither a b nor an img element
    // was made from the name.
    await expect(boxes.nth(0).locator('b, img')).toHaveCount(0);
    await expect(boxes.nth(1)).toHaveText('');
    await expect(boxes.nth(1).locator('a')).toHaveAttribute('href', 'https://b.example/');
    // An anchor without an href does not have the link role, so this holds whether the entry is
    // drawn as plain text or as an anchor stripped of its address.
    await expect(boxes.nth(2).getByRole('link')).toHaveCount(0);
    await boxes.nth(2).getByText('Not a script').click();
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('every entry loads the list again; a refusal shows its message and keeps the list', async ({
    page,
    standIn,
  }) => {
    const names = standIn.query<{ name: string }>('SELECT name FROM links ORDER BY position');
    let refuse = false;
    // The handler reads refuse at the time of each request, so setting the flag later changes the
    // next reply without a new route. fallback() passes the request on, so the first visit gets
    // the real list.
    await page.route('**/api/staticurl', (route) =>
      refuse ? route.fulfill(envelope(0, undefined, 'Links are being updated')) : route.fallback(),
    );
    await page.goto('/webcontents');
    const links = topPage(page).locator('.link-box a');
    await expect(links).toHaveText(names.map((link) => link.name));

    refuse = true;
    await topPage(page).getByText(LOGIN_LINE).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page.getByText('Links are being updated')).toBeVisible();
    // These are the names from the first visit: the refused reply carried no data, so the list can
    // only have been kept.
    await expect(topPage(page).locator('.link-box a')).toHaveText(names.map((link) => link.name));
  });
});

/** Every server request fails, as with no network; returns the server requests the page made. */
async function offline(context: BrowserContext, page: Page) {
  // Only paths under /api/ are cut off. The app's own page and scripts still load, which is why
  // goto works in these tests.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  const requests: string[] = [];
  // The request event fires for aborted requests too, so a screen that tried to reach the server
  // would still leave an entry here.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request.url());
  });
  return requests;
}

test.describe('about and contact', () => {
  test('about shows the whole statement of aims with no network', async ({ context, page }) => {
    const requests = await offline(context, page);
    await page.goto('/aboutus');
    const screen = topPage(page);

    await expect(screen.locator('.heading-bar')).toHaveText('About Us');
    const text = screen.locator('.about-text');
    const paragraphs = text.locator('p');
    // One opening paragraph comes before the aims, so three aims would make four paragraphs, and
    // aim i is found at index i + 1 below.
    await expect(paragraphs).toHaveCount(1 + aboutText.aims.length);
    await expect(paragraphs.first().locator('b')).toHaveText(aboutText.openingBold);
    await expect(paragraphs.first()).toHaveText(aboutText.openingBold + aboutText.openingRest);
    for (const [i, aim] of aboutText.aims.entries())
      await expect(paragraphs.nth(i + 1)).toHaveText(aim);
    await expect(paragraphs.first()).toHaveCSS('text-align', 'justify');

    // The text scrolls inside its own box while the heading stays where it is.
    const headingBefore = await screen.locator('.heading-bar').boundingBox();
    await paragraphs.last().scrollIntoViewIfNeeded();
    await expect(paragraphs.last()).toBeInViewport();
    // Equal boxes before and after show that the scrolling moved the text and not the whole screen
    // with its heading.
    expect(await screen.locator('.heading-bar').boundingBox()).toEqual(headingBefore);
    await expect(screen.getByText(LOGIN_LINE)).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('contact shows its rows and links with no network', async ({ context, page }) => {
    const requests = await offline(context, page);
    await page.goto('/contactus');
    const screen = topPage(page);

    await expect(screen.locator('.heading-bar')).toHaveText('Contact Us');
    const rows = screen.locator('.row');
    const expected = [
      ['Address', contact.address],
      ['Phone', contact.phone],
      ['Website', contact.website],
      ['Email', contact.email],
    ];
    await expect(rows).toHaveText(expected.map(([label, value]) => `${label} : ${value}`));
    // toHaveText folds white space, non-breaking spaces included, into plain spaces, so the row
    // check above cannot tell them apart. The raw textContent can.
    for (const colon of await screen.locator('.colon').all()) {
      expect(await colon.textContent()).toBe('\u00a0:\u00a0');
    }
    await expect(screen.getByRole('link', { name: contact.email })).toHaveAttribute(
      'href',
      `mailto:${contact.email}`,
    );
    for (const plain of [contact.phone, contact.website, contact.address]) {
      await expect(screen.getByRole('link', { name: plain })).toHaveCount(0);
    }

    const forms = screen.locator('.forms');
    await expect(forms).toHaveText('Membership / Directory / Identity Card Forms');
    // The slashes seen in the line's full text are missing from the link texts, so they stand
    // between the links and not inside them.
    await expect(forms.getByRole('link')).toHaveText([
      'Membership',
      'Directory',
      'Identity Card Forms',
    ]);
    const grievance = screen.getByRole('link', { name: 'Grievance' });
    await expect(grievance).toHaveAttribute('href', contact.grievancePage);
    await expect(grievance).toHaveAttribute('target', '_blank');
    await expect(screen.getByText(LOGIN_LINE)).toBeVisible();
    expect(requests).toEqual([]);
  });

  for (const label of ['Membership', 'Directory', 'Identity Card Forms']) {
    test(`"${label}" opens the application form`, async ({ page }) => {
      await page.goto('/contactus');
      // Without exact, a name matches as a part of a longer one, ignoring case, and the click
      // could then find more than one link.
      await topPage(page).getByRole('link', { name: label, exact: true }).click();
      await expect(page).toHaveURL(/\/membercreate$/);
      // The form must be a page of its own directly in the outlet, and the next check says that no
      // members screen was brought in with it.
      await expect(page.locator('ion-router-outlet > app-membercreate')).toBeVisible();
      await expect(page.locator('app-members')).toHaveCount(0);
      // Forward, so going back returns to the contact screen.
      await page.goBack();
      await expect(topPage(page).locator('.heading-bar')).toHaveText('Contact Us');
    });
  }
});
