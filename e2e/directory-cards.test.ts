/*
 * Drives the two card lists in a browser and checks how their cards are laid out, scrolled,
 * searched and shown again on a return. Except in the last group, each test answers the list call
 * with records of its own, and does so before opening the screen, so that the first call already
 * meets them. Geometry is read by functions that run inside the page and return plain data, which
 * the test then compares or polls. The last group lets the calls reach the test's server, because
 * it depends on real ETag handling and on a record added between two visits.
 */
import type { Page, Request } from '@playwright/test';
import { approveApplicant } from '../server/src/inspect';
import { application } from '../server/src/testing';
import { expect, test, topPage } from './fixtures';
import { indicatorGone } from './screen';

type Row = Record<string, string>;

const cards = (page: Page) => topPage(page).locator('.card');
const scroller = (page: Page) => topPage(page).locator('.directory');
/**
 * Reads the first row of each card that is in the page at this moment, which in a long list is
 * only a part of the members. It does not wait for cards to appear, so callers poll it or retry
 * around it while the list may still change.
 */
const shownNames = (page: Page) =>
  cards(page).locator('.rows > div:first-child dd').allTextContents();

/** Answers the directory call with these records. */
async function serveDirectory(page: Page, members: Row[]) {
  // The route has to be in place before the page asks, so tests call this ahead of `goto`. Status
  // 1 marks the reply as a success; the call never gets to the server.
  await page.route('**/api/getMembers', (route) =>
    route.fulfill({ json: { status: 1, message: 'Members directory.', data: members } }),
  );
}

/** The reader's text size, as a phone's setting raises it for the page. */
async function setTextSize(page: Page, percent: number) {
  // The style belongs to the document now loaded and would be lost on a new load, hence the call
  // after `goto`. `!important` lets it win over the page's own root size. With a browser default
  // of 16 px, 200 % makes 1rem 32 px.
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
}

/**
 * Numbers are padded so that text order equals number order. The repeat counts vary the address
 * lengths, and with them the card heights: member 2 gets two "Court Road" and one "Temple Street",
 * member 3 gets three and four. `extra` is spread last, so it overrides any default.
 */
const member = (i: number, extra: Partial<Row> = {}): Row => ({
  name: `Member ${String(i).padStart(5, '0')}`,
  qen_code: String(30000 + i),
  mobile: '9400012345',
  email: `member${i}@example.org`,
  residence_no: '0471 2345678',
  chamber_no: '0471 8765432',
  office_address: `Chamber ${i}, ${'Court Road, '.repeat(i % 7)}Kelmira`,
  residence_address: `House ${i}, ${'Temple Street, '.repeat((i * 3) % 5)}Kelmira`,
  image: '',
  ...extra,
});

/** A 70-character e-mail address whose every piece between "@" and "." fits on a line. */
const longEmail = 'asha.varghese.menon.kelmira.bar.council.member@chambers.kelmirabar.org';
/**
 * The twenty pieces and their separators come to 289 characters; `padEnd` adds 11 full stops to
 * make exactly 300. The `slice` holds that length should the pieces ever grow.
 */
const longAddress = Array.from({ length: 20 }, (_, i) => `Lane ${i + 1} Block`)
  .join(', ')
  .padEnd(300, '.')
  .slice(0, 300);

/**
 * How every card in the page is laid out: each value whole and unclipped, inside its card; the
 * rows of a list one under the other; a label beside its value or above it; the cards apart.
 * Returns what is wrong, so a failure names it.
 */
function layoutFaults(page: Page) {
  return topPage(page)
    .locator('.directory')
    .evaluate((root) => {
      // From here on the code runs in the browser: it can use nothing declared outside this
      // function, and its result must be plain data. A list without slots also returns no faults,
      // so callers first make sure that cards are there.
      const faults: string[] = [];
      const box = (el: Element) => el.getBoundingClientRect();
      const slots = [...root.querySelectorAll('.slot')];
      slots.forEach((slot, i) => {
        const card = slot.querySelector('.card')!;
        const outer = box(card);
        const name = card.getAttribute('aria-label');
        for (const dl of card.querySelectorAll('dl')) {
          const rows = [...dl.querySelectorAll(':scope > div')];
          rows.forEach((row, r) => {
            const [dt, dd] = [row.querySelector('dt')!, row.querySelector('dd')!];
            for (const el of [dt, dd]) {
              const b = box(el);
              // A range around the contents measures the text itself, not the element's box. Text
              // that spills out of a box with visible overflow shows up here.
              const text = document.createRange();
              text.selectNodeContents(el);
              const t = text.getBoundingClientRect();
              // The scroll and client sizes are whole numbers while rectangles can hold fractions,
              // so a pixel of difference is let pass as rounding.
              if (
                el.scrollHeight > el.clientHeight + 1 ||
                el.scrollWidth > el.clientWidth + 1 ||
                t.right > b.right + 1 ||
                t.bottom > b.bottom + 1
              ) {
                faults.push(`${name}: "${el.textContent}" is clipped`);
              }
              // A value cut short with "…" lays out as if it fitted.
              const style = getComputedStyle(el);
              if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') {
                faults.push(`${name}: "${el.textContent}" may end in an ellipsis`);
              }
              // Both rectangles are in viewport coordinates and taken in the same run, so the
              // scroll position cancels out.
              if (b.left < outer.left - 0.5 || b.right > outer.right + 0.5) {
                faults.push(`${name}: "${el.textContent}" sticks out of its card`);
              }
              if (b.bottom > outer.bottom + 0.5)
                faults.push(`${name}: "${el.textContent}" below its card`);
            }
            const [l, v] = [box(dt), box(dd)];
            // Either arrangement will do: a label ending at x = 150 with its value starting at 150
            // passes as side by side, and a label ending at y = 40 with its value starting at 40
            // passes as stacked. A value to the left of its label or above it fails both.
            const apart = l.right <= v.left + 0.5 || l.bottom <= v.top + 0.5;
            if (!apart) faults.push(`${name}: label and value of "${dt.textContent}" overlap`);
            // Undefined for the last row, which has nothing to be compared with. Two rows side by
            // side count as overlapping, since the second then starts above the first one's
            // bottom.
            const next = rows[r + 1];
            if (next && box(next).top < box(row).bottom - 0.5) {
              faults.push(`${name}: rows "${dt.textContent}" and the next overlap`);
            }
          });
        }
        const after = slots[i + 1];
        // Slots must meet, so a gap is as much a fault as an overlap: after a slot that ends at
        // 300, the next may start anywhere from 299 to 301.
        if (after && Math.abs(box(after).top - box(slot).bottom) > 1) {
          faults.push(`${name}: the next card is not right below it`);
        }
        // This finds an ellipsis written into the text. One drawn by CSS never appears in
        // `textContent`, which is why the computed style is checked as well.
        const text = card.textContent ?? '';
        if (text.includes('…')) faults.push(`${name}: shows an ellipsis`);
      });
      return faults;
    });
}

/** Where the e-mail value wraps: the character before each break. */
function emailBreaks(page: Page, name: string) {
  return topPage(page)
    .getByRole('article', { name })
    .locator('.rows > div:nth-child(4) dd')
    .evaluate((dd) => {
      const breaks: string[] = [];
      const chars: { char: string; top: number }[] = [];
      // The value may be split over several text nodes. Their characters go into one array, so a
      // break that falls between two nodes is found like one inside a node.
      const walker = document.createTreeWalker(dd, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A range of one character gives the top of the line that character stands on.
        for (let i = 0; i < node.textContent!.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          chars.push({ char: node.textContent![i]!, top: range.getBoundingClientRect().top });
        }
      }
      chars.forEach((c, i) => {
        const next = chars[i + 1];
        // A next character that stands lower begins a new line. With "@" at 100 and the following
        // "c" at 124, "@" is recorded.
        if (next && next.top > c.top + 1) breaks.push(c.char);
      });
      return breaks;
    });
}

test.describe('directory cards follow their content', () => {
  for (const [percent, width] of [
    [100, 412],
    [130, 412],
    [200, 412],
    [200, 320],
  ] as const) {
    test(`every value shows in full at ${percent} % text, ${width} px wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 860 });
      const special = member(1, {
        name: 'Asha Varghese Menon',
        email: longEmail,
        office_address: longAddress,
        residence_address: `${longAddress.slice(0, 120)}, Kelmira`,
      });
      // Ordinary cards follow the tall one, so its height is also tested against the place of the
      // card below it.
      const members = [special, member(2), member(3), member(4)];
      expect(longEmail).toHaveLength(70);
      await serveDirectory(page, members);
      await page.goto('/members');
      await setTextSize(page, percent);
      const card = topPage(page).getByRole('article', { name: special['name'] });
      await expect(card).toBeVisible();
      // A list of texts fixes the number and order of the values too: exactly these eight, with
      // none missing or added.
      await expect(card.locator('dd')).toHaveText([
        special['name']!,
        special['qen_code']!,
        special['mobile']!,
        longEmail,
        special['residence_no']!,
        special['chamber_no']!,
        longAddress,
        special['residence_address']!,
      ]);
      // Polled because the larger text changes the card heights, and the layout may need a moment
      // to follow.
      await expect.poll(() => layoutFaults(page)).toEqual([]);
      const breaks = await emailBreaks(page, special['name']!);
      // With no break at all this loop checks nothing, which is fine for the smaller text. At 200
      // % the next line demands at least one break, so the rule is really put to the test there.
      for (const char of breaks) expect(['@', '.']).toContain(char);
      if (percent === 200) expect(breaks.length).toBeGreaterThan(0);
    });
  }

  test('committee cards show every value in full at 200 % text', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 860 });
    const entries = [
      {
        name: 'Adv. Kalyanikutty Parameswaran Nair Thekkedath',
        designation: 'Joint Secretary and Convener of the Legal Aid Committee',
        mobile: '9400012345',
        image: '',
      },
    ];
    await page.route('**/api/getExcutives', (route) =>
      route.fulfill({ json: { status: 1, data: entries } }),
    );
    await page.goto('/executive-commities');
    await setTextSize(page, 200);
    const card = topPage(page).getByRole('article', { name: entries[0]!.name });
    await expect(card.locator('.details p')).toHaveText([
      entries[0]!.name,
      entries[0]!.designation,
      entries[0]!.mobile,
    ]);
    // These cards hold paragraphs and not label and value rows, so they get their own check. It
    // returns the texts that are too wide or leave the card, and the failure then shows them.
    const faults = await card.evaluate((el) => {
      const outer = el.getBoundingClientRect();
      return [...el.querySelectorAll('.details p')]
        .filter((p) => {
          const b = p.getBoundingClientRect();
          return (
            p.scrollWidth > p.clientWidth + 1 ||
            b.left < outer.left ||
            b.right > outer.right + 0.5 ||
            b.bottom > outer.bottom + 0.5
          );
        })
        .map((p) => p.textContent);
    });
    expect(faults).toEqual([]);
  });

  test('scrolling to the end of 10,000 members reaches the last, every card placed by its measure', async ({
    page,
  }) => {
    const members = Array.from({ length: 10_000 }, (_, i) => member(i));
    const names = members.map((m) => m['name']!);
    await serveDirectory(page, members);
    await page.goto('/members');
    await expect.poll(() => shownNames(page)).toContain(names[0]);

    // Halfway down, the card at the top stays where it is while the cards around it are measured.
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    // Gives the cards around the new position time to be drawn and measured before the first
    // reading.
    await page.waitForTimeout(300);
    const topCard = () =>
      scroller(page).evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        // The first card that starts at or below the scroller's top edge; one cut by that edge is
        // passed over.
        const card = [...el.querySelectorAll('.card')].find(
          (c) => c.getBoundingClientRect().top >= top,
        )!;
        return { name: card.getAttribute('aria-label'), at: card.getBoundingClientRect().top };
      });
    const before = await topCard();
    // The pause is the time in which a late measurement could still push the card. Name and
    // position must both come out unchanged.
    await page.waitForTimeout(500);
    expect(await topCard()).toEqual(before);
    expect(await layoutFaults(page)).toEqual([]);

    // The total height can change as cards near the end are measured, and one jump may then stop
    // short. Each attempt therefore scrolls again before it looks.
    await expect(async () => {
      await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect((await shownNames(page)).at(-1)).toBe(names.at(-1));
      const end = await scroller(page).evaluate((el) => {
        const last = [...el.querySelectorAll('.slot')].at(-1)!.getBoundingClientRect();
        const list = el.querySelector('.cards')!.getBoundingClientRect();
        return {
          atBottom: Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) <= 1,
          lastEndsList: Math.abs(last.bottom - list.bottom) <= 1,
          lastInView: last.bottom <= el.getBoundingClientRect().bottom + 1,
        };
      });
      expect(end).toEqual({ atBottom: true, lastEndsList: true, lastInView: true });
    }).toPass();
    const shown = await shownNames(page);
    // The cards shown must be an unbroken run up to the last member: with 8 in the page, they are
    // the names from index 9,992 to 9,999.
    expect(shown).toEqual(names.slice(names.length - shown.length));
    expect(await layoutFaults(page)).toEqual([]);
  });

  test('a card is named by its member, and a search says how many it found', async ({ page }) => {
    const members = [
      member(1, { name: 'Asha Menon' }),
      member(2, { name: 'Bina Ashraf' }),
      member(3, { name: 'Carl Brennan' }),
    ];
    await serveDirectory(page, members);
    await page.goto('/members');
    for (const m of members) {
      await expect(topPage(page).getByRole('article', { name: m['name'] })).toBeVisible();
    }
    const status = topPage(page).getByRole('status');
    await expect(status).toHaveText('');
    await topPage(page).getByRole('button', { name: 'Search' }).click();
    // "ash" is found in Asha and in Ashraf, "ashr" only in Ashraf, "ashrz" in none, and the empty
    // key matches all three. The cases also cover the singular and the wording for none.
    for (const [key, said] of [
      ['ash', '2 members found'],
      ['ashr', '1 member found'],
      ['ashrz', 'No members found'],
      ['', '3 members found'],
    ]) {
      await topPage(page).getByRole('textbox', { name: 'Search by name' }).fill(key!);
      await expect(status).toHaveText(said!);
    }
    // Said, not shown: nothing of it takes room on the screen.
    const box = (await status.boundingBox())!;
    // The region must still have a box, for assistive technology to read it, but one of no more
    // than a single square pixel.
    expect(box.width * box.height).toBeLessThanOrEqual(1);
  });
});

test.describe('at a desktop width', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the cards keep a readable measure, centred, the photo a quarter of the card', async ({
    page,
  }) => {
    await serveDirectory(page, [member(1), member(2)]);
    await page.goto('/members');
    const card = cards(page).first();
    await expect(card).toBeVisible();
    const [c, s, photo] = await Promise.all([
      card.boundingBox(),
      scroller(page).boundingBox(),
      card.locator('.photo').boundingBox(),
    ]);
    expect(c!.width).toBeLessThanOrEqual(640);
    expect(c!.width).toBeGreaterThan(400);
    // Compares the centres of card and scroller. A scroll bar moves the centre by half its width,
    // and the 10 px leave room for that.
    expect(Math.abs(c!.x + c!.width / 2 - (s!.x + s!.width / 2))).toBeLessThan(10);
    // A quarter of the card's inside: its width less 8 px of padding and 1 px of border each side.
    expect(Math.abs(photo!.width - (c!.width - 18) / 4)).toBeLessThan(1);
  });
});

test.describe('return to the directory', () => {
  test('shows the kept list before the reply; a 304 keeps it; a changed list replaces it', async ({
    page,
    standIn,
  }) => {
    // Listening starts before the first load, so `asked[0]` is the call of the first visit and its
    // ETag can be compared later.
    const asked: Request[] = [];
    page.on('request', (r) => void (r.url().endsWith('/api/getMembers') && asked.push(r)));
    await page.goto('/');
    await topPage(page).getByText('KELMIRA Members Directory').click();
    // At least three names are awaited, since the end of the test compares the first two of them
    // with the list that has grown.
    await expect.poll(async () => (await shownNames(page)).length).toBeGreaterThan(2);
    const kept = await shownNames(page);

    await topPage(page).getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Looks at the whole page, not just the top screen: no old card is left, so those seen later
    // were drawn anew.
    await expect(page.locator('.card')).toHaveCount(0);

    // The next call is held: the kept list must show without it.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    await page.route('**/api/getMembers', async (route) => {
      await held;
      answered = true;
      await route.fallback();
    });
    await topPage(page).getByText('KELMIRA Members Directory').click();
    await expect(page).toHaveURL(/\/members$/);
    await expect.poll(() => shownNames(page)).toEqual(kept);
    expect(answered).toBe(false);
    // The wait is set up before the release; otherwise the reply could pass before anyone listens.
    const unchanged = page.waitForResponse('**/api/getMembers');
    release();
    const response = await unchanged;
    expect(response.status()).toBe(304);
    expect(asked.at(-1)!.headers()['if-none-match']).toBe(
      (await asked[0]!.response())!.headers()['etag'],
    );
    // The names are read once the reply has been dealt with, so a list emptied by the 304 would be
    // noticed.
    await indicatorGone(page);
    expect(await shownNames(page)).toEqual(kept);
    await page.unroute('**/api/getMembers');

    // A new member, first by name: the next entry's reply replaces the list.
    const added = application({ name: 'Aaron Aalto', qen_code: '77201' });
    await page.request.post(`${standIn.url}api/createEmployee`, { multipart: added });
    // The record is posted and approved before the screen is entered again, so the next call meets
    // a changed list and gets a 200 with data, not another 304.
    expect(approveApplicant(standIn.dbPath, '77201')).toBe(true);
    await topPage(page).getByRole('button', { name: 'Web Links' }).click();
    await expect(page).toHaveURL(/\/webcontents$/);
    const changed = page.waitForResponse('**/api/getMembers');
    await page.goBack();
    expect((await changed).status()).toBe(200);
    await expect.poll(async () => (await shownNames(page))[0]).toBe('Aaron Aalto');
    // The former first two now stand second and third: the new name was put ahead of them and
    // nothing else moved.
    expect((await shownNames(page)).slice(1, 3)).toEqual(kept.slice(0, 2));
  });
});
