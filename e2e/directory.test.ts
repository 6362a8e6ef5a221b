/*
 * Checks the members directory, the executive committee, the profile and their footers against the
 * data of the test's own server. A test usually fetches the list itself, builds the texts the
 * screen should show from it, and compares them with what the cards hold. Since only cards near
 * the view are in the page, long lists are compared by their start or their end. Routed replies
 * stand in where a refusal, an odd record or a photo of known size is needed. Tests of a return
 * leave by another screen and come back through the browser's history.
 */
import type { Locator, Page } from '@playwright/test';
import { APP_URL, DEMO, expect, signInThroughStore, test, topPage, type StandIn } from './fixtures';
import { footer, indicatorGone, toasts } from './screen';

/**
 * Values may be numbers or null, as in the server's JSON, so names go through `String` before they
 * are compared with text.
 */
type Row = Record<string, string | number | null>;

/** The list the app is sent, straight from the test's server. */
async function serverList(page: Page, standIn: StandIn, path: string): Promise<Row[]> {
  // Requests made this way bypass the routes set on the page, so the answer is the server's even
  // where the app is given another. The paths carry no leading slash, as the address already ends
  // in one.
  const reply = await page.request.post(standIn.url + path);
  const envelope = await reply.json();
  // A refused call stops the test here, and not later with a puzzling error about missing data.
  expect(envelope.status).toBe(1);
  return envelope.data;
}

/** Label and value as the rows show them: the colon set off by a no-break space on each side. */
const row = (label: string, value: unknown) => `${label}\u00a0:\u00a0${value ?? ''}`;

/** Exact texts of the rows of a definition list, no-break spaces kept. */
const rowTexts = (rows: Locator) =>
  rows.locator(':scope > div').evaluateAll((els) => els.map((el) => el.textContent));

const cards = (page: Page) => topPage(page).locator('.card');
const searchField = (page: Page) => topPage(page).getByRole('textbox', { name: 'Search by name' });

/** Names on the cards that are in the page (only those in and near view are). */
const shownNames = (page: Page) =>
  cards(page).locator('.rows > div:first-child dd').allTextContents();

/**
 * The cards in the page are the start of `expected`, in order; at least `atLeast` of them when
 * the list is that long, and all of them when it is shorter.
 */
async function expectListStart(page: Page, expected: string[], atLeast = 3) {
  // Both conditions are tested on the same reading, and a failure reads the cards again. With 50
  // names expected and 8 shown, those 8 must be the first 8, and 3 would be enough. With 2
  // expected, both must be there. With none expected, a single leftover card fails. The minimum is
  // needed because an empty page would pass the first comparison against any list.
  await expect(async () => {
    const names = await shownNames(page);
    expect(names).toEqual(expected.slice(0, names.length));
    expect(names.length).toBeGreaterThanOrEqual(Math.min(expected.length, atLeast));
  }).toPass();
}

/**
 * The test's own account of the search: the name contains the key anywhere, in either case, and
 * the server's order is kept. An empty key matches every name.
 */
const matching = (members: Row[], key: string) =>
  members
    .map((member) => String(member['name']))
    .filter((name) => name.toLowerCase().includes(key.toLowerCase()));

test.describe('members directory', () => {
  test('cards come in the server order with the photo and the eight rows', async ({
    page,
    standIn,
  }) => {
    const members = await serverList(page, standIn, 'api/getMembers');
    const names = members.map((member) => String(member['name']));
    await page.goto('/members');
    await expect(
      topPage(page).getByRole('heading', { name: 'KELMIRA MEMBERS DIRECTORY' }),
    ).toBeVisible();
    await expectListStart(page, names);

    const first = cards(page).first();
    const m = members[0]!;
    // Read once without polling, since the cards have been waited for above. A null field is
    // expected as an empty value after the colon, not as the word "null".
    expect(await rowTexts(first.locator('.rows'))).toEqual([
      row('Name', m['name']),
      row('QEN Code', m['qen_code']),
      row('Mobile', m['mobile']),
      row('Email', m['email']),
      row('Residence', m['residence_no']),
      row('Chamber', m['chamber_no']),
    ]);
    expect(await rowTexts(first.locator('.addresses'))).toEqual([
      row('Office/Chamber Address', m['office_address']),
      row('Residence Address', m['residence_address']),
    ]);
    const photo = first.locator('img');
    // The record holds a path relative to the app's address, so the two are joined.
    await expect(photo).toHaveAttribute('src', APP_URL + m['image']);
    await expect(photo).toHaveAttribute('decoding', 'async');
    // A card is for reading only: nothing in it can be clicked or reached with Tab.
    await expect(first.locator('a, button, [onclick], [tabindex]')).toHaveCount(0);

    // Only the cards near the view are in the page; the end of the list is reached by scrolling.
    expect((await shownNames(page)).length).toBeLessThan(members.length);
    await topPage(page)
      .locator('.directory')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Cards near the end are drawn after the scroll, hence the retry. Those shown must run without
    // a gap up to the last name.
    await expect(async () => {
      const shown = await shownNames(page);
      expect(shown.at(-1)).toBe(names.at(-1));
      expect(shown).toEqual(names.slice(names.length - shown.length));
    }).toPass();
  });

  test('the search narrows the list as each character is typed and widens as it is deleted', async ({
    page,
    standIn,
  }) => {
    const members = await serverList(page, standIn, 'api/getMembers');
    const names = members.map((member) => String(member['name']));
    // A surname from the middle of the list, typed in capitals: the match ignores case.
    const key = String(names[Math.floor(names.length / 2)])
      .split(' ')
      .at(-1)!
      .toUpperCase();
    await page.goto('/members');
    await expectListStart(page, names);
    // The field is not in the page until the search button has been pressed.
    await expect(searchField(page)).toHaveCount(0);

    await topPage(page).getByRole('button', { name: 'Search' }).click();
    // Needed before typing: `keyboard.type` sends its keys to whatever has the focus, and without
    // it the characters would be lost.
    await expect(searchField(page)).toBeFocused();
    // A key such as "MENON" is checked after "M", "ME", "MEN" and so on, so a search that only
    // reacts to the finished word fails at the first step.
    for (let typed = 1; typed <= key.length; typed++) {
      await page.keyboard.type(key[typed - 1]!);
      await expectListStart(page, matching(members, key.slice(0, typed)));
    }
    // Stricter than the checks in the loop, which accept the start of a list: here every match
    // must be in the page, and no other card.
    await expect(async () =>
      expect(await shownNames(page)).toEqual(matching(members, key)),
    ).toPass();

    // Counts down to 0, where the key is empty and the full list is due again.
    for (let left = key.length - 1; left >= 0; left--) {
      await page.keyboard.press('Backspace');
      await expectListStart(page, matching(members, key.slice(0, left)));
    }
    await expectListStart(page, names);

    // The field stays; a further tap on the icon puts the focus back into it.
    await topPage(page).getByRole('heading', { name: 'KELMIRA MEMBERS DIRECTORY' }).click();
    // Makes sure the focus has really left, or the check after the next tap would prove nothing.
    await expect(searchField(page)).not.toBeFocused();
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await expect(searchField(page)).toBeFocused();
  });

  test('a return to the screen shows every member although the field keeps its key', async ({
    page,
    standIn,
  }) => {
    const members = await serverList(page, standIn, 'api/getMembers');
    const names = members.map((member) => String(member['name']));
    const key = names.at(-1)!.slice(0, 3);
    // The test depends on this: if the first member matched the key, the filtered and the full
    // list could begin with the same card and be hard to tell apart.
    expect(matching(members, key)).not.toContain(names[0]);
    await page.goto('/members');
    await expectListStart(page, names);
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    await searchField(page).fill(key);
    await expectListStart(page, matching(members, key));

    await topPage(page).getByRole('button', { name: 'Web Links' }).click();
    await expect(page).toHaveURL(/\/webcontents$/);
    // Set up before going back, so a quick reply is not missed.
    const refetched = page.waitForResponse('**/api/getMembers');
    await page.goBack();
    await refetched;
    await expect(page).toHaveURL(/\/members$/);
    // The two checks belong together: the key is still in the field, yet the list is the full one,
    // so the field alone does not filter on entry.
    await expect(searchField(page)).toHaveValue(key);
    await expectListStart(page, names);

    // The next change filters the whole fresh list again, once the indicator no longer holds the
    // screen behind it.
    await indicatorGone(page);
    // One letter more than the key, taken from the same name. If that begins with "Zach", the
    // field holds "Zac" and only "h" is typed.
    const longer = names.at(-1)!.slice(0, 4);
    // Puts the focus into the field and the caret behind the kept key, so the letter is added at
    // its end.
    await searchField(page).press('End');
    await page.keyboard.type(longer.at(-1)!);
    await expectListStart(page, matching(members, longer));
  });

  // The refusal lies in the body's status 0; the HTTP reply itself is an ordinary 200. The title
  // must still show, so the screen is drawn without any data.
  test('a refused first call leaves an empty list and shows the message', async ({ page }) => {
    await page.route('**/api/getMembers', (route) =>
      route.fulfill({ json: { status: 0, message: 'The directory is closed for revision' } }),
    );
    await page.goto('/members');
    await expect(toasts(page)).toHaveText('The directory is closed for revision');
    await expect(
      topPage(page).getByRole('heading', { name: 'KELMIRA MEMBERS DIRECTORY' }),
    ).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });

  test('an entry without a photo gets the placeholder, and markup in values shows as text', async ({
    page,
  }) => {
    // Each record is odd in its own way: the first has markup, a numeric code and no image field,
    // the second has no name and a photo that can't be loaded, the third has an empty image.
    const odd = [
      { name: '<b>Bold</b> & Sons', qen_code: 20001, office_address: '<i>Court</i> Road' },
      { qen_code: '20002', image: 'photos/nobody.svg' },
      { name: 'Beena Rao', qen_code: '20003', image: '' },
    ];
    await page.route('**/api/getMembers', (route) =>
      route.fulfill({ json: { status: 1, data: odd } }),
    );
    await page.goto('/members');
    await expect(cards(page)).toHaveCount(3);
    const [markup, nameless, blank] = [0, 1, 2].map((i) => cards(page).nth(i));
    await expect(markup!.locator('img')).toHaveAttribute('src', 'assets/imgs/no-photo.svg');
    await expect(blank!.locator('img')).toHaveAttribute('src', 'assets/imgs/no-photo.svg');
    await expect(markup!.locator('.rows > div').first()).toHaveText(
      row('Name', '<b>Bold</b> & Sons'),
    );
    // No such elements exist in the card, so the tags in the values were shown as characters and
    // not parsed.
    await expect(markup!.locator('b, i')).toHaveCount(0);
    await expect(markup!.locator('.addresses > div').first()).toHaveText(
      row('Office/Chamber Address', '<i>Court</i> Road'),
    );
    // A photo the server can't deliver falls back to the placeholder too.
    await expect(nameless!.locator('img')).toHaveAttribute('src', /assets\/imgs\/no-photo\.svg$/);

    // A record without a name never matches, and doesn't stop the search.
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    // "b" is found in "Bold" and, ignoring case, in "Beena". The nameless record drops out, and
    // the one after it is still found.
    await searchField(page).fill('b');
    await expect(async () =>
      expect(await shownNames(page)).toEqual(['<b>Bold</b> & Sons', 'Beena Rao']),
    ).toPass();
  });
});

test.describe('executive committee', () => {
  test('the title and one card per entry, replaced on each return', async ({ page, standIn }) => {
    const entries = await serverList(page, standIn, 'api/getExcutives');
    // With several entries the loop below also shows that each card holds its own record, in the
    // server's order.
    expect(entries.length).toBeGreaterThan(1);
    await page.goto('/executive-commities');
    await expect(
      topPage(page).getByRole('heading', { name: 'KELMIRA Executive committee', exact: true }),
    ).toBeVisible();
    await expect(cards(page)).toHaveCount(entries.length);
    for (const [i, entry] of entries.entries()) {
      const card = cards(page).nth(i);
      await expect(card.locator('.details p')).toHaveText([
        String(entry['name']),
        String(entry['designation']),
        String(entry['mobile']),
      ]);
      await expect(card.locator('.photo-box img')).toHaveAttribute('src', APP_URL + entry['image']);
    }
    // The phone picture, from the page's sprite, is decoration.
    const phone = cards(page).first().locator('.phone svg');
    await expect(phone.locator('use')).toHaveAttribute('href', '#picture-phone');
    await expect(phone).toHaveAttribute('aria-hidden', 'true');
    await expect(cards(page).locator('a, button, [tabindex]')).toHaveCount(0);

    await topPage(page).getByRole('button', { name: 'Web Links' }).click();
    await expect(page).toHaveURL(/\/webcontents$/);
    const refetched = page.waitForResponse('**/api/getExcutives');
    await page.goBack();
    await refetched;
    // The same number as before the return: the new reply took the place of the old cards and was
    // not added to them.
    await expect(cards(page)).toHaveCount(entries.length);
  });

  test('a photo is shown whole: a small one at its own size, a large one shrunk in proportion', async ({
    page,
    standIn,
  }) => {
    const entries = await serverList(page, standIn, 'api/getExcutives');
    const svg = (w: number, h: number) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="teal"/></svg>`;
    // One picture smaller than the frame, one wide and one tall, so that no scaling, a wide shape
    // and a limit set by the height are all covered.
    const sizes = [
      { w: 40, h: 20 },
      { w: 600, h: 300 },
      { w: 200, h: 800 },
    ];
    // Real records with only the image replaced. The server must hold at least three entries, or
    // the count of cards below will not be reached.
    const routed = entries
      .slice(0, sizes.length)
      .map((entry, i) => ({ ...entry, image: `photos/sized-${i}.svg` }));
    await page.route('**/api/getExcutives', (route) =>
      route.fulfill({ json: { status: 1, data: routed } }),
    );
    await page.route('**/photos/sized-*.svg', (route) => {
      // The digit in the file name is the index into `sizes`, so each card gets the picture its
      // measurements are compared with.
      const { w, h } = sizes[Number(/sized-(\d)/.exec(route.request().url())![1])]!;
      return route.fulfill({ contentType: 'image/svg+xml', body: svg(w, h) });
    });
    await page.goto('/executive-commities');
    await expect(cards(page)).toHaveCount(sizes.length);

    const roughly = (actual: number, wanted: number) =>
      expect(Math.abs(actual - wanted)).toBeLessThan(1.5);
    for (const [i, { w, h }] of sizes.entries()) {
      const frame = cards(page).nth(i).locator('.photo-box');
      const img = frame.locator('img');
      // An image still loading does not have its own size yet, so measuring waits for it.
      await expect(img).toHaveJSProperty('complete', true);
      const box = (await img.boundingBox())!;
      const room = (await frame.boundingBox())!;
      roughly(room.height, 120);
      // The smaller of the two ratios makes the whole picture fit, and the 1 keeps small ones from
      // being enlarged. For 200 by 800 in a frame 120 high, the height gives 120 / 800 = 0.15, so
      // about 30 by 120 is expected if the frame is at least that wide. The 40 by 20 picture stays
      // as it is.
      const scale = Math.min(1, room.width / w, room.height / h);
      roughly(box.width, w * scale);
      roughly(box.height, h * scale);
    }
  });
});

test.describe('my profile', () => {
  test('a signed-in member sees the stored record; after logout and re-entry the rows are empty', async ({
    page,
    standIn,
  }) => {
    // Signs in before the screen is opened and returns the member's record, from which the
    // expected rows are built.
    const member = await signInThroughStore(page, standIn, DEMO.paid.qen);
    await page.goto('/myprofile');
    const rows = topPage(page).locator('dl.profile');
    await expect(topPage(page).getByRole('heading', { name: 'My Profile' })).toBeVisible();
    const filled = [
      row('Name', member['name']),
      row('QEN Code', member['qen_code']),
      row('Mobile No.', member['mobile']),
      row('Email', member['email']),
      row('Chamber', member['chamber_no']),
      row('Residence', member['residence_no']),
    ];
    await expect.poll(() => rowTexts(rows)).toEqual(filled);
    const mail = rows.getByRole('link', { name: String(member['email']) });
    await expect(mail).toHaveAttribute('href', `mailto:${member['email']}`);

    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Logout' }).click();
    await expect(footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
    // Logging out does not clear the screen that is open; the rows change only when it is entered
    // again. The changed footer above shows that the logout has taken effect by the time of this
    // reading.
    expect(await rowTexts(rows)).toEqual(filled);

    await topPage(page).getByRole('button', { name: 'Web Links' }).click();
    await expect(page).toHaveURL(/\/webcontents$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/myprofile$/);
    await expect
      .poll(() => rowTexts(rows))
      .toEqual(
        ['Name', 'QEN Code', 'Mobile No.', 'Email', 'Chamber', 'Residence'].map((l) => row(l, '')),
      );
    // Found by its tag, because a search by role passes over elements hidden from assistive
    // technology. The count of zero links at the end relies on the same rule while the element is
    // still in the page.
    const emptyMail = rows.locator('a');
    await expect(emptyMail).toHaveAttribute('href', 'mailto:');
    // Nothing to name or to mail: Tab passes it by and assistive technology does not list it.
    await expect(emptyMail).toHaveAttribute('tabindex', '-1');
    await expect(emptyMail).toHaveAttribute('aria-hidden', 'true');
    await expect(rows.getByRole('link')).toHaveCount(0);
  });
});

test.describe('footers of the three screens', () => {
  for (const route of ['/members', '/executive-commities', '/myprofile']) {
    // Signed out comes first, on a fresh page; the second `goto` then loads the same screen anew
    // with the member signed in.
    test(`${route}: the members-login line signed out, the option icon signed in`, async ({
      page,
      standIn,
    }) => {
      await page.goto(route);
      await expect(footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' })).toBeVisible();
      await expect(footer(page).getByRole('link', { name: 'Home' })).toBeVisible();
      // Checked after the other footer parts are visible, since a footer not yet drawn would also
      // have no such button. The signed-in half keeps the same order.
      await expect(footer(page).getByRole('button', { name: 'Options' })).toHaveCount(0);

      await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      await page.goto(route);
      await expect(footer(page).getByRole('button', { name: 'Options' })).toBeVisible();
      await expect(footer(page).getByRole('link', { name: 'Home' })).toBeVisible();
      await expect(footer(page).getByText('KELMIRA MEMBERS LOGIN')).toHaveCount(0);
    });
  }
});
