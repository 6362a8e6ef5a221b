/*
 * Checks the pure helpers behind the application form's photo and date handling, and the
 * completeness of its field list. Most cases are tables of input and expected output, covering
 * picture references, local dates, file types and picture sizes. The date cases change the
 * process's time zone, which is shared state, so it is put back after each of them.
 */
import { APPLICATION_FIELD_NAMES } from '../../shared/application-fields';
import { contentTypeOf } from '../platform/app-files';
import { fitWithin } from '../platform/camera-picker';
import { localDateText, locatePicture, photoFileName, SCREEN_FIELDS } from './application';

describe('splitting the picker reference', () => {
  // When a resolved path is given, the name is cut at the reference's last "?", not its first:
  // "IMG 1.png?v=2?1718123456789" keeps "?v=2". With no "?" after the last slash, the name comes
  // from the resolved path, so "1234" gives way to "IMG_1234.jpg". Without a resolved path nothing
  // is cut.
  it.each([
    {
      what: 'an Android library reference with a query',
      reference: 'file:///storage/emulated/0/DCIM/IMG_0042.jpg?1718123456789',
      resolved: '/storage/emulated/0/DCIM/IMG_0042.jpg',
      folder: '/storage/emulated/0/DCIM/',
      fileName: 'IMG_0042.jpg',
    },
    {
      what: 'an Android library reference cut at its last "?"',
      reference: 'file:///sdcard/Pictures/IMG 1.png?v=2?1718123456789',
      resolved: '/sdcard/Pictures/IMG 1.png',
      folder: '/sdcard/Pictures/',
      fileName: 'IMG 1.png?v=2',
    },
    {
      what: 'an Android library reference without a query: the resolved file name',
      reference: 'content://media/external/images/media/1234',
      resolved: '/storage/emulated/0/DCIM/Camera/IMG_1234.jpg',
      folder: '/storage/emulated/0/DCIM/Camera/',
      fileName: 'IMG_1234.jpg',
    },
    {
      what: 'a camera reference, the query kept as part of the name',
      reference: 'file:///data/user/0/org.kelmira/cache/JPEG_2024.jpg?x=1',
      resolved: undefined,
      folder: 'file:///data/user/0/org.kelmira/cache/',
      fileName: 'JPEG_2024.jpg?x=1',
    },
    {
      what: 'a library reference off Android (a browser object address)',
      reference: 'blob:http://localhost:8100/4a1f6c2e-90b1-4d0f-a2a5-1d2f9c3b8e11',
      resolved: undefined,
      folder: 'blob:http://localhost:8100/',
      fileName: '4a1f6c2e-90b1-4d0f-a2a5-1d2f9c3b8e11',
    },
  ])('$what', ({ reference, resolved, folder, fileName }) => {
    expect(locatePicture(reference, resolved)).toEqual({ folder, fileName });
  });
});

/** The test runner's own process: its time zone can be changed while it runs. */
declare const process: { env: Record<string, string | undefined> };

describe('the latest day of the date pickers', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Zones far from UTC, so that a day taken in UTC instead of local time gives another date.
  it.each([
    {
      what: 'ten past midnight',
      zone: 'Asia/Kolkata',
      at: [2024, 2, 9, 0, 10],
      text: '2024-03-09',
    },
    {
      what: 'a moment before midnight',
      zone: 'America/Los_Angeles',
      at: [2024, 2, 9, 23, 59, 59, 999],
      text: '2024-03-09',
    },
    {
      what: 'the first of a year',
      zone: 'Pacific/Auckland',
      at: [2025, 0, 1, 0, 0],
      text: '2025-01-01',
    },
    {
      what: 'the last of a year',
      zone: 'America/New_York',
      at: [2024, 11, 31, 23, 30],
      text: '2024-12-31',
    },
    {
      what: 'the first of a month',
      zone: 'Asia/Kolkata',
      at: [2023, 9, 1, 12, 0],
      text: '2023-10-01',
    },
  ])('$what in $zone is $text', ({ zone, at, text }) => {
    // Set before the date is built, because the parts are read as local time in this zone. Ten
    // past midnight on 9 March in Kolkata is 18:40 on 8 March in UTC, so a UTC day would come out
    // one too early.
    process.env['TZ'] = zone;
    // Months count from zero, so 2 is March; the rest are day, hour, minute and, where given,
    // second and millisecond.
    const [year, month, ...rest] = at;
    expect(localDateText(new Date(year, month, ...rest))).toBe(text);
  });
});

describe('stored photo names and types', () => {
  it('names a copy by its epoch milliseconds', () => {
    expect(photoFileName(1718123456789)).toBe('1718123456789.jpg');
    expect(photoFileName(0)).toBe('0.jpg');
  });

  // The extension is matched whatever its case, and a name without one falls back to plain bytes.
  it.each([
    ['1718123456789.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['scan.png', 'image/png'],
    ['no-extension', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('fitting a picture within 1200 by 1200', () => {
  // The longer side sets the scale: 4000 x 3000 shrinks by 0.3 to 1200 x 900. Smaller pictures are
  // not enlarged, and 10000 x 5, whose height would be 0.6, still keeps one pixel.
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [1200, 1200, 1200, 1200],
    [640, 480, 640, 480],
    [10000, 5, 1200, 1],
  ])('%i x %i becomes %i x %i', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, 1200)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('the screen fields', () => {
  it('shows every application field exactly once', () => {
    // Both sides are sorted because screen and wire order differ; a missing or doubled field still
    // breaks the match.
    expect(SCREEN_FIELDS.map((f) => f.field).sort()).toEqual([...APPLICATION_FIELD_NAMES].sort());
  });
});
