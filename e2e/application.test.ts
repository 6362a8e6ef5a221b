import type { Page, Request } from '@playwright/test';
import { crc32, deflateSync } from 'node:zlib';
import { APPLICATION_FIELD_NAMES } from '../src/shared/application-fields';
import { expect, test, topPage, DEMO } from './fixtures';
import { toast, toasts } from './screen';

/** A PNG of one colour: the picker must turn it into a JPEG within 1200 by 1200. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers type and data together, so IEND has length 0 but still carries a CRC over its
  // four letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each scanline starts with a filter byte, left at 0 for "no filter", so pixel x begins at 1 +
  // 3x. A row 1600 pixels wide takes 4801 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  // One row buffer can stand for all the lines because concat copies it each time.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field. From here on, `at` must
  // point at the 0xFF that opens a segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // C4, C8 and CC lie inside the range of frame markers but do not start a frame, so reading a
    // size from them would give nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Two marker bytes, two length bytes and one precision byte come first, which puts the
      // height at +5 and the width at +7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The stored length includes its own two bytes but not the marker's. A segment at 2 with
    // length 16 is therefore followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

interface Part {
  name: string;
  /**
   * Stays undefined when the part's header has no filename, which is how a plain field is told
   * from a file.
   */
  filename?: string;
  contentType?: string;
  body: Buffer;
}

/** The parts of a multipart request body, in the order they were sent. */
function partsOf(request: Request): Part[] {
  const type = request.headers()['content-type'] ?? '';
  // Takes everything up to the end of the header, so the boundary has to be the last parameter and
  // unquoted.
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  const body = request.postDataBuffer();
  if (!boundary || !body) throw new Error(`not a multipart request: ${type}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  // From here `start` sits just after a delimiter, and each pass cuts out what lies between it and
  // the next one.
  let start = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    const end = body.indexOf(delimiter, start);
    // The closing delimiter ends the last part. No further delimiter follows it, so the search
    // gives -1 and the trailing bytes do not become a part.
    if (end < 0) break;
    const raw = body.subarray(start + 2, end - 2); // without the CRLFs around the part
    // The first blank line divides headers from content. Later blank lines belong to the content,
    // and the + 4 below steps over this one.
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    // The name pattern would also match inside `filename="..."`, so it relies on `name` coming
    // first in the header. The bodies are views into the request's buffer, kept as bytes because a
    // photo would not survive decoding as text.
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      contentType: /content-type:\s*(.+)/i.exec(head)?.[1].trim(),
      body: raw.subarray(split + 4),
    });
    start = end + delimiter.length;
  }
  return parts;
}

/**
 * Call this before the click and await it after: a request sent before the wait begins would be
 * missed and the test would time out.
 */
const applicationSent = (page: Page) =>
  page.waitForRequest((r) => r.url().endsWith('/api/createEmployee') && r.method() === 'POST');

/**
 * These are locators, looked up afresh at each use, so calling this again costs little and never
 * holds a stale element.
 */
function form(page: Page) {
  const screen = topPage(page);
  return {
    // Without the exact match, "Name" would also find "Name of State Bar Council".
    field: (label: string) => screen.getByLabel(label, { exact: true }),
    photoBox: screen.getByRole('button', { name: 'Attach Your Photo' }),
    submit: screen.getByRole('button', { name: 'Submit' }),
  };
}

/**
 * Fills just enough for the form to be submitted. The accepted applications each use a code of
 * their own, so a query by code finds that test's row.
 */
async function fillRequired(page: Page, qen: string) {
  const { field } = form(page);
  await field('Name').fill('Asha Menon');
  await field('QEN Code').fill(qen);
  await field('*Whether TORVEN Member?(Y/N)').fill('N');
}

/** Picks a file through the library choice and waits until the box shows the stored copy. */
async function chooseFromLibrary(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const box = form(page).photoBox;
  const shown = box.locator('img');
  // Counts first because getAttribute waits for its element, and would run into the timeout when
  // no photo has been chosen yet.
  const previous = (await shown.count()) > 0 ? await shown.getAttribute('src') : null;
  await box.click();
  // The wait is set up before the click that opens the chooser, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Load from Library' }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  const picture = box.getByRole('img', { name: 'Your photo' });
  await expect(picture).toBeVisible();
  // When a photo is being replaced, the old picture already passes the visibility check. Only a
  // changed source shows that the new one has arrived.
  if (previous) await expect(picture).not.toHaveAttribute('src', previous);
}

test.describe('the membership application form', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/membercreate');
    await expect(form(page).field('Name')).toBeVisible();
  });

  test('shows the seventeen fields in order with their controls, the photo box and the note', async ({
    page,
  }) => {
    const screen = topPage(page);
    // allTextContents returns whatever is present without waiting, so it leans on the wait in
    // beforeEach.
    const labels = await screen.locator('label').allTextContents();
    expect(labels.map((l) => l.trim())).toEqual([
      'Name',
      'Mobile Number',
      'Email ID',
      'Blood Group',
      'Date of Birth',
      'Name of State Bar Council',
      'Date of Enrolment as an Advocate',
      'Enrolment No.',
      'Date of Enrolment as QEN',
      'QEN Code',
      '*Whether TORVEN Member?(Y/N)',
      'Office Telephone',
      'Residence Telephone',
      'Chamber Telephone',
      'Office Address',
      'Residence Address',
      'Chamber Address',
    ]);
    const { field, photoBox } = form(page);
    for (const [label, kind] of [
      ['Mobile Number', 'tel'],
      ['Office Telephone', 'tel'],
      ['Email ID', 'email'],
      ['Date of Birth', 'date'],
      ['Blood Group', 'text'],
    ]) {
      await expect(field(label)).toHaveAttribute('type', kind);
    }
    await expect(field('Chamber Address')).toHaveJSProperty('tagName', 'TEXTAREA');
    // What the phone may fill in from the applicant's own details; the rest have no such purpose.
    const purposes: [string, string | null][] = [
      ['Name', 'name'],
      ['Mobile Number', 'mobile tel'],
      ['Email ID', 'email'],
      ['Date of Birth', 'bday'],
      ['Office Telephone', 'work tel'],
      ['Residence Telephone', 'home tel'],
      ['Chamber Telephone', 'work tel'],
      ['Office Address', 'section-office street-address'],
      ['Residence Address', 'section-residence street-address'],
      ['Chamber Address', 'section-chamber street-address'],
      ['QEN Code', null],
      ['Enrolment No.', null],
    ];
    // getAttribute gives null for a missing attribute, so a null in the table means the field must
    // have no autocomplete at all. The label is passed as the message to name the field that
    // failed.
    for (const [label, purpose] of purposes) {
      expect(await field(label).getAttribute('autocomplete'), label).toBe(purpose);
    }
    // The three required fields say so for the eye too, beside their labels.
    const marks = screen.locator('.label-line', { hasText: '(required)' });
    // Given an array, toHaveText checks number and order too, so a fourth marked field would fail
    // here.
    await expect(marks.locator('label')).toHaveText([
      'Name',
      'QEN Code',
      '*Whether TORVEN Member?(Y/N)',
    ]);
    await expect(marks.getByText('(required)').first()).toBeVisible();
    await expect(photoBox).toHaveText('Click to Fetch Image');
    await expect(
      screen.getByText('*Membership is subject to the Applicant obtaining TORVEN'),
    ).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Web Links' })).toHaveCount(0);
    await expect(screen.locator('ion-footer')).toHaveCount(0);
  });

  test('with all three required fields empty says only "Please enter the Name" and sends nothing', async ({
    page,
  }) => {
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/createEmployee')) sent++;
    });
    await form(page).field('Mobile Number').fill('9847012345');
    await form(page).submit.click();
    await expect(toast(page, 'Please enter the Name')).toBeVisible();
    // Three fields are empty, yet a single notice is allowed. Waiting for it also gives the click
    // time to take effect before the request count is read.
    await expect(toasts(page)).toHaveCount(1);
    expect(sent).toBe(0);
  });

  test('a failed check marks the field at fault and gives it the focus, until it is filled', async ({
    page,
  }) => {
    const { field, submit } = form(page);
    // The rows build on each other, since values typed in one pass remain for the next. Each row
    // lists the fields to fill, the field then at fault and its message.
    for (const [fill, atFault, message] of [
      [[], 'Name', 'Please enter the Name'],
      [['Name'], 'QEN Code', 'Please enter the QEN Code'],
      [
        ['Name', 'QEN Code'],
        '*Whether TORVEN Member?(Y/N)',
        'Please enter whether TORVEN Member or Not',
      ],
    ] as const) {
      for (const label of fill) await field(label).fill('x');
      await submit.click();
      await expect(toast(page, message)).toBeVisible();
      await expect(field(atFault)).toBeFocused();
      await expect(field(atFault)).toHaveAttribute('aria-invalid', 'true');
      // A count of one shows that the mark moved on from the previous field instead of piling up.
      await expect(topPage(page).locator('[aria-invalid]')).toHaveCount(1);
      // The notice leaves the field it is about in view.
      const [control, notice] = [
        (await field(atFault).boundingBox())!,
        (await toast(page, message).locator('.toast-wrapper').boundingBox())!,
      ];
      // The boxes must not overlap vertically. With a control at y 100 and height 40, a notice
      // passes if it starts at 140 or lower, or ends at 100 or higher.
      expect(
        notice.y >= control.y + control.height || control.y >= notice.y + notice.height,
        `${message} does not cover ${atFault}`,
      ).toBe(true);
    }
    // Types into whatever has the focus, so it depends on the last pass having left the focus in
    // the member field.
    await page.keyboard.type('N');
    await expect(topPage(page).locator('[aria-invalid]')).toHaveCount(0);
  });

  test('sends only the required fields as seventeen parts in wire order, without an image', async ({
    page,
    standIn,
  }) => {
    await fillRequired(page, 'Q-9001');
    const request = applicationSent(page);
    await form(page).submit.click();
    const parts = partsOf(await request);
    expect(parts.map((p) => p.name)).toEqual(APPLICATION_FIELD_NAMES);
    // The other fourteen parts are still sent, with empty bodies. The comparison of names above
    // would fail if they were dropped.
    expect(parts.filter((p) => p.body.length > 0).map((p) => [p.name, p.body.toString()])).toEqual([
      ['name', 'Asha Menon'],
      ['qen_code', 'Q-9001'],
      ['whether_member', 'N'],
    ]);
    expect(parts.every((p) => p.filename === undefined)).toBe(true);
    // The question appears on acceptance, so waiting for it keeps the query from running before
    // the row is stored.
    await expect(page.locator('ion-alert')).toContainText('Membership');
    const [stored] = standIn.query<{ name: string; status: string; image: string }>(
      'SELECT name, status, image FROM members WHERE qen_code = ?',
      'Q-9001',
    );
    expect(stored).toEqual({ name: 'Asha Menon', status: 'applicant', image: '' });
  });

  test('sends a library photo as a JPEG within 1200 by 1200, last, named by its digits', async ({
    page,
  }) => {
    await fillRequired(page, 'Q-9002');
    await chooseFromLibrary(page, {
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: png(1600, 900, [200, 40, 40]),
    });
    const request = applicationSent(page);
    await form(page).submit.click();
    const parts = partsOf(await request);
    expect(parts.map((p) => p.name)).toEqual([...APPLICATION_FIELD_NAMES, 'image']);
    // The seventeen fields take indexes 0 to 16, which leaves 17 for the image.
    const image = parts[17];
    expect(image.filename).toMatch(/^\d+\.jpg$/);
    expect(image.contentType).toBe('image/jpeg');
    expect([...image.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The longer side shrinks from 1600 to 1200, a factor of 0.75, and 900 × 0.75 = 675 keeps the
    // proportions.
    expect(jpegSize(image.body)).toEqual({ width: 1200, height: 675 });
  });

  test('on acceptance empties the form, shows "Click to Fetch Image" and asks the question', async ({
    page,
  }) => {
    await fillRequired(page, 'Q-9003');
    // An optional field with a line break is filled as well, so the emptying is checked beyond the
    // required three.
    await form(page).field('Office Address').fill('Room 4\nHigh Court Buildings');
    await chooseFromLibrary(page, {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: png(40, 40, [0, 90, 200]),
    });
    await form(page).submit.click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText('Membership');
    await expect(question).toContainText('Do you want to Subscribe Membership?');
    const received = toast(page, 'Application received');
    await expect(received).toBeVisible();
    // The notice is drawn over the question and its backdrop, not hidden beneath them.
    const layers = await page.evaluate(() =>
      ['ion-toast', 'ion-alert'].map((tag) =>
        Number(getComputedStyle(document.querySelector(tag)!).zIndex),
      ),
    );
    // A z-index of "auto" would become NaN and fail this comparison, so both overlays need a
    // numeric one.
    expect(layers[0], 'the toast lies above the question').toBeGreaterThan(layers[1]!);
    // The question's overlay hides the form from the accessibility tree, not from sight.
    await expect(topPage(page).locator('.photo-box')).toHaveText('Click to Fetch Image');
    for (const label of ['Name', 'QEN Code', '*Whether TORVEN Member?(Y/N)', 'Office Address']) {
      await expect(form(page).field(label)).toHaveValue('');
    }
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    // Once the question has gone, the form is back in the accessibility tree.
    await expect(form(page).photoBox).toHaveText('Click to Fetch Image');
    await expect(topPage(page).getByText('Enter The Amount')).toHaveCount(0);
  });

  test('"Yes" opens the empty amount sheet and the payment is reported for the returned code', async ({
    page,
    standIn,
  }) => {
    await fillRequired(page, 'Q-9010');
    await form(page).submit.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const amount = topPage(page).getByLabel('Enter The Amount');
    await expect(amount).toHaveValue('');
    await amount.fill('250');
    await topPage(page).getByRole('button', { name: 'Pay' }).click();
    const checkout = page.locator('ion-modal');
    // The form is emptied on acceptance, so the payer's name has to be carried over from the
    // application rather than read from the inputs.
    await expect(checkout.locator('.payer')).toHaveText('Asha Menon');
    await checkout.getByRole('button', { name: 'Complete test payment' }).click();
    await expect(toast(page, 'Payment Successful')).toBeVisible();
    await expect(toast(page, 'Payment recorded.')).toBeVisible();
    const payments = standIn.query<{ qen_code: string; amount_paise: number }>(
      'SELECT qen_code, amount_paise FROM payments WHERE transaction_id LIKE ?',
      'pay_%',
    );
    // The sheet takes rupees and the table holds paise: 250 × 100 = 25000. Comparing the whole
    // array also rules out a second payment row.
    expect(payments).toEqual([{ qen_code: 'Q-9010', amount_paise: 25000 }]);
  });

  test('a refusal keeps every value and the photo', async ({ page }) => {
    await fillRequired(page, DEMO.paid.qen);
    await form(page).field('Date of Birth').fill('1980-02-29');
    await form(page).field('Residence Address').fill('12 Lake Road');
    await chooseFromLibrary(page, {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: png(64, 64, [20, 160, 20]),
    });
    // Read before submitting, so that the same source afterwards proves the very same picture was
    // kept.
    const src = await form(page).photoBox.getByRole('img').getAttribute('src');
    await form(page).submit.click();
    await expect(toast(page, 'This QEN code is registered')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(form(page).field('Name')).toHaveValue('Asha Menon');
    await expect(form(page).field('QEN Code')).toHaveValue(DEMO.paid.qen);
    await expect(form(page).field('Date of Birth')).toHaveValue('1980-02-29');
    await expect(form(page).field('Residence Address')).toHaveValue('12 Lake Road');
    await expect(form(page).photoBox.getByRole('img')).toHaveAttribute('src', src ?? '');
  });

  test('a second photo replaces the first, and only the second is sent', async ({ page }) => {
    await fillRequired(page, 'Q-9004');
    await chooseFromLibrary(page, {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: png(1600, 900, [9, 9, 9]),
    });
    // The two photos differ in size and shape, so the dimensions sent reveal which one it was.
    await chooseFromLibrary(page, {
      name: 'b.png',
      mimeType: 'image/png',
      buffer: png(300, 400, [250, 250, 0]),
    });
    await expect(form(page).photoBox.getByRole('img')).toHaveCount(1);
    const request = applicationSent(page);
    await form(page).submit.click();
    const parts = partsOf(await request);
    expect(parts.filter((p) => p.name === 'image')).toHaveLength(1);
    // 300 by 400 already fits the limit and is not enlarged. The first photo would have come out
    // as 1200 by 675.
    expect(jpegSize(parts[17].body)).toEqual({ width: 300, height: 400 });
  });
});

test.describe('the date pickers', () => {
  // The clock below crosses midnight only in this zone. In UTC it would read 18:28 and stay on the
  // same day.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test('end at the day the screen was created, even after midnight, and send YYYY-MM-DD', async ({
    page,
  }) => {
    // Must come before the page is opened, so that the screen already sees this time when it is
    // created.
    await page.clock.install({ time: new Date('2024-03-09T23:58:00+05:30') });
    await page.goto('/membercreate');
    await fillRequired(page, 'Q-9005');
    // Five minutes, not five hours: the page's clock goes from 23:58 on 9 March to 00:03 on 10
    // March.
    await page.clock.fastForward('05:00');
    for (const label of [
      'Date of Birth',
      'Date of Enrolment as an Advocate',
      'Date of Enrolment as QEN',
    ]) {
      await expect(form(page).field(label)).toHaveAttribute('max', '2024-03-09');
    }
    await form(page).field('Date of Enrolment as QEN').fill('2019-06-01');
    const request = applicationSent(page);
    await form(page).submit.click();
    const parts = partsOf(await request);
    expect(parts.find((p) => p.name === 'doe_qen')?.body.toString()).toBe('2019-06-01');
    // A date left alone is sent as an empty part. A missing part would give undefined and fail.
    expect(parts.find((p) => p.name === 'dob')?.body.toString()).toBe('');
  });
});
