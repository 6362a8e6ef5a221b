/*
 * Exercises the membership application page with fakes for the camera, file storage, path
 * resolver, platform and checkout, and with a canned server reply. The first group covers the
 * form: required fields, the parts sent, what acceptance or refusal leaves behind, and payment
 * after the question. The second follows a photo from the picker, through the copy into the data
 * directory, to the bytes in the request. `setUp` gives each test its own page and fakes,
 * `choosePhoto` runs one whole choice, and `Date.now` is mocked wherever a stored file name
 * matters.
 */
import { TestBed } from '@angular/core/testing';
import type { ApplicationField } from '../../shared/application-fields';
import { APP_FILES } from '../platform/app-files';
import { CAMERA_PICKER } from '../platform/camera-picker';
import { FILE_SOURCE } from '../platform/file-source';
import { PATH_RESOLVER } from '../platform/path-resolver';
import { PLATFORM_QUERY } from '../platform/platform-query';
import { settle } from '../testing/async';
import { loadCodeUsedLater, pageTestBed, COUNTS_ONCE } from '../testing/page-test-bed';
import {
  FakeAppFiles,
  FakeCameraPicker,
  FakeFileSource,
  FakePathResolver,
  FakePlatformQuery,
} from '../testing/photo-fakes';
import { MembercreatePage } from './membercreate.page';

/**
 * Ends with a slash because the stored file's name is appended to it directly.
 */
const DATA_DIR = 'file:///data/user/0/org.kelmira.app/files/';
const CAMERA_REF = 'file:///data/user/0/org.kelmira.app/cache/JPEG_1.jpg';
/**
 * Short enough to compare whole: the sending test expects exactly these bytes back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Without arguments the platform is not Android and the server accepts with a code, Q-77, that
 * differs from the typed Q-500, so a test can tell which of the two was used. The same `reply`
 * answers each request a test makes.
 */
function setUp({
  android = false,
  reply = { status: 1, message: 'Received.', qen_code: 'Q-77' } as unknown,
} = {}) {
  const picker = new FakeCameraPicker();
  const files = new FakeAppFiles(DATA_DIR);
  const resolver = new FakePathResolver();
  const sources = new FakeFileSource();
  const bed = pageTestBed({
    otherwise: JSON.stringify(reply),
    // A server that counts each payment once: a report goes without a look at the record first.
    replyHeaders: COUNTS_ONCE,
    providers: [
      { provide: CAMERA_PICKER, useValue: picker },
      { provide: PLATFORM_QUERY, useValue: new FakePlatformQuery(android) },
      { provide: PATH_RESOLVER, useValue: resolver },
      { provide: APP_FILES, useValue: files },
      { provide: FILE_SOURCE, useValue: sources },
    ],
  });
  const { checkout, made } = bed;
  const page = TestBed.runInInjectionContext(() => new MembercreatePage());
  // Functions rather than lists, so each use sees the overlays made up to then.
  const toasts = () => bed.overlays('toast');
  const alerts = () => bed.overlays('alert');
  return {
    page,
    picker,
    files,
    resolver,
    sources,
    checkout,
    made,
    toasts,
    alerts,
    /** The bodies of the requests sent so far. */
    get sent() {
      // Being a getter, it must be read as `t.sent` each time; destructuring it from `setUp()`
      // would freeze the list as it was before any request.
      return bed.sent.map((init) => init.body as FormData);
    },
  };
}

/**
 * The smallest set of values that passes the required-field check.
 */
function fillRequired(page: MembercreatePage) {
  page.fields.name.set('Asha Menon');
  page.fields.qen_code.set('Q-500');
  page.fields.whether_member.set('N');
}

/** Chooses a photo from the camera and lets the copy finish. */
async function choosePhoto(
  t: ReturnType<typeof setUp>,
  reference = CAMERA_REF,
  now = 1718000000000,
) {
  // The picture must exist in the fake storage under its reference, or the copy would have nothing
  // to read.
  t.files.files.set(reference, JPEG);
  // The stored copy is named by this time, so the default gives 1718000000000.jpg. The mock stays
  // in force until the test ends.
  vi.spyOn(Date, 'now').mockReturnValue(now);
  const done = t.page.takePicture('camera');
  // The pick is already registered when `takePicture` returns its promise, and it has to be
  // resolved before that promise is awaited, or the wait would not end. The last pick is taken
  // because a test may choose more than once.
  t.picker.picks.at(-1)!.resolve(reference);
  await done;
}

// Gives `Date.now` its real clock back, so a fixed time does not leak into the next test.
afterEach(() => vi.restoreAllMocks());

// Code the page loads on first use is loaded up front, so that waiting for it does not upset what
// `settle` covers.
beforeAll(loadCodeUsedLater);
describe('the application form', () => {
  // The order and the empty parts are both part of the contract: an unfilled field is sent as an
  // empty string, not left out.
  it('builds the seventeen parts in wire order, empty ones included', () => {
    const { page } = setUp();
    page.fields.name.set('Asha');
    page.fields.mobile.set('98470 12345');
    page.fields.doe_qen.set('2019-06-01');
    page.fields.whether_member.set('Y');
    page.fields.office_address.set('Room 4\nHigh Court Buildings');
    expect([...page.createFormData().entries()]).toEqual([
      ['name', 'Asha'],
      ['dob', ''],
      ['doe', ''],
      ['qen_code', ''],
      ['enrolment_no', ''],
      ['name_of_state_bar_council', ''],
      ['mobile', '98470 12345'],
      ['email', ''],
      ['residence_no', ''],
      ['chamber_no', ''],
      ['office_no', ''],
      ['office_address', 'Room 4\nHigh Court Buildings'],
      ['residence_address', ''],
      ['chamber_address', ''],
      ['blood_group', ''],
      ['doe_qen', '2019-06-01'],
      ['whether_member', 'Y'],
    ]);
  });

  // The fields are tested in wire order and the first empty one gives the message. In the third
  // case `whether_member` is filled, but the empty QEN code before it still stops the form.
  it.each([
    { filled: {}, message: 'Please enter the Name' },
    { filled: { name: 'Asha' }, message: 'Please enter the QEN Code' },
    { filled: { name: 'Asha', whether_member: 'Y' }, message: 'Please enter the QEN Code' },
    {
      filled: { name: 'Asha', qen_code: 'Q-1' },
      message: 'Please enter whether TORVEN Member or Not',
    },
  ])('refuses $filled with "$message" and sends nothing', async ({ filled, message }) => {
    const t = setUp();
    for (const [field, value] of Object.entries(filled)) {
      t.page.fields[field as ApplicationField].set(value);
    }
    t.page.submit();
    await settle();
    expect(t.toasts().map((o) => o.message)).toEqual([message]);
    // The check runs before any request, so a refused form leaves no trace on the server.
    expect(t.sent).toEqual([]);
  });

  // Empty means a zero-length string here. Spaces pass untrimmed, and `whether_member` is not held
  // to Y or N.
  it('sends values made of spaces as they are', async () => {
    const t = setUp();
    t.page.fields.name.set('   ');
    t.page.fields.qen_code.set(' ');
    t.page.fields.whether_member.set('maybe');
    t.page.submit();
    await settle();
    expect(t.sent).toHaveLength(1);
    const form = t.sent[0];
    expect([form.get('name'), form.get('qen_code'), form.get('whether_member')]).toEqual([
      '   ',
      ' ',
      'maybe',
    ]);
    // Without a photo the part is absent altogether, not sent empty.
    expect(form.has('image')).toBe(false);
  });

  it('on acceptance keeps the applicant, asks the question, shows the message and empties the form', async () => {
    const t = setUp();
    fillRequired(t.page);
    t.page.fields.email.set('asha@example.org');
    await choosePhoto(t);
    t.page.submit();
    await settle();
    // The code comes from the reply and the name from the form, so both must be captured before
    // the fields are emptied.
    expect(t.page.submittedUser()).toEqual({ qen_code: 'Q-77', name: 'Asha Menon' });
    expect(t.alerts()).toHaveLength(1);
    expect(t.alerts()[0]).toMatchObject({
      header: 'Membership',
      message: ' Do you want to Subscribe Membership?',
    });
    expect(t.alerts()[0].buttons!.map((b) => b.text)).toEqual(['Yes', 'No']);
    expect(t.toasts().map((o) => o.message)).toEqual(['Received.']);
    expect([...t.page.createFormData().values()].every((v) => v === '')).toBe(true);
    expect(t.page.finallyChoosedImage()).toBeUndefined();
    expect(t.page.images()).toEqual([]);
    // Emptying the form drops the page's record of the photo, while the stored copy stays in the
    // data directory.
    expect(t.files.files.has(`${DATA_DIR}1718000000000.jpg`)).toBe(true);
  });

  // Status 1, "1" and true all count as acceptance. A numeric code becomes text, 4242 giving
  // "4242"; a missing or empty one falls back to the typed Q-500.
  it.each([
    { reply: { status: 1, message: 'ok', qen_code: 4242 }, code: '4242' },
    { reply: { status: '1', message: 'ok' }, code: 'Q-500' },
    { reply: { status: true, message: 'ok', qen_code: '' }, code: 'Q-500' },
  ])('takes the payer code from $reply', async ({ reply, code }) => {
    const t = setUp({ reply });
    fillRequired(t.page);
    t.page.submit();
    await settle();
    expect(t.page.submittedUser()).toEqual({ qen_code: code, name: 'Asha Menon' });
  });

  it('on refusal keeps every value, the photo and the earlier applicant, and asks nothing', async () => {
    const t = setUp({ reply: { status: 0, message: 'This QEN code is already registered.' } });
    fillRequired(t.page);
    t.page.fields.chamber_address.set('Chamber 9');
    await choosePhoto(t);
    // Taken before submitting, so the comparison below covers all the values, the empty ones too.
    const before = [...t.page.createFormData().entries()];
    const photo = t.page.finallyChoosedImage();
    t.page.submit();
    await settle();
    expect(t.toasts().map((o) => o.message)).toEqual(['This QEN code is already registered.']);
    expect([...t.page.createFormData().entries()]).toEqual(before);
    expect(t.page.finallyChoosedImage()).toEqual(photo);
    // No application was accepted earlier in this test, so a refusal must leave this unset.
    expect(t.page.submittedUser()).toBeUndefined();
    expect(t.alerts()).toEqual([]);
  });

  it.each([
    { button: 'Yes', open: true },
    { button: 'No', open: false },
  ])('$button on the question: amount sheet open $open', async ({ button, open }) => {
    const t = setUp();
    await t.page.askMembership();
    // The handler is called directly, as the alert would on a tap; the optional calls let "No" go
    // without one.
    t.alerts()[0]
      .buttons!.find((b) => b.text === button)
      ?.handler?.();
    expect(t.page.isPaymentOpen()).toBe(open);
  });

  it('pays as the accepted applicant after "Yes", though the form has been emptied', async () => {
    const t = setUp();
    fillRequired(t.page);
    t.page.submit();
    await settle();
    t.alerts()[0].buttons!.find((b) => b.text === 'Yes')!.handler!();
    expect(t.page.isPaymentOpen()).toBe(true);
    // The sheet opens without a preset amount, whether that is held as undefined, null or an empty
    // string.
    expect(t.page.paymentAmount() ?? '').toBe('');
    t.page.paymentAmount.set(80);
    t.page.pay();
    await settle();
    // The name can come only from the kept applicant, as the fields are empty by now. The checkout
    // takes a hundred times the typed amount, 80 becoming 8000.
    expect(t.checkout.last.options).toMatchObject({ name: 'Asha Menon', amount: 8000 });
    t.checkout.succeed('pay_ABCDEFGHIJ1234');
    await settle();
    // Request 0 was the application, so the payment report is request 1. It carries the reply's
    // code Q-77, not the typed Q-500, and the amount as typed, not the hundredfold one.
    expect([...t.sent[1].entries()]).toEqual([
      ['username', 'Q-77'],
      ['transaction_id', 'pay_ABCDEFGHIJ1234'],
      ['amount_balance', '80'],
    ]);
  });
});

describe('the photo', () => {
  it('offers the library, the camera and a cancel', async () => {
    const t = setUp();
    await t.page.selectImage();
    const sheet = t.made.find((m) => m.kind === 'sheet')!.options;
    expect(sheet.header).toBe('Select Image source');
    expect(sheet.buttons!.map((b) => [b.text, b.role])).toEqual([
      ['Load from Library', undefined],
      ['Use Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
    // Pressed by position, in the order just asserted: library first, then camera.
    sheet.buttons![0].handler!();
    sheet.buttons![1].handler!();
    expect(t.picker.picks.map((p) => p.source)).toEqual(['library', 'camera']);
  });

  it('copies a camera picture into the data directory under a new name and shows it', async () => {
    const t = setUp({ android: true });
    await choosePhoto(t, CAMERA_REF, 1718123456789);
    // Even on Android a camera reference is used as a plain path; resolving is for library
    // references.
    expect(t.resolver.asked).toEqual([]);
    expect(t.files.copies).toEqual([{ from: CAMERA_REF, to: `${DATA_DIR}1718123456789.jpg` }]);
    // `path` is what the fake file source hands out for showing, `filePath` the location itself,
    // and both point to the copy rather than to the camera's file.
    const record = {
      name: '1718123456789.jpg',
      path: `display:${DATA_DIR}1718123456789.jpg`,
      filePath: `${DATA_DIR}1718123456789.jpg`,
    };
    expect(t.page.images()).toEqual([record]);
    expect(t.page.finallyChoosedImage()).toEqual(record);
  });

  it('copies an Android library picture from its resolved folder', async () => {
    const t = setUp({ android: true });
    const reference = 'file:///storage/emulated/0/DCIM/IMG_9.jpg?1718';
    t.resolver.paths[reference] = '/storage/emulated/0/DCIM/IMG_9.jpg';
    t.files.files.set('/storage/emulated/0/DCIM/IMG_9.jpg', JPEG);
    vi.spyOn(Date, 'now').mockReturnValue(5);
    const done = t.page.takePicture('library');
    t.picker.picks[0].resolve(reference);
    await done;
    expect(t.files.copies).toEqual([
      { from: '/storage/emulated/0/DCIM/IMG_9.jpg', to: `${DATA_DIR}5.jpg` },
    ]);
    expect(t.page.finallyChoosedImage()?.name).toBe('5.jpg');
  });

  // The resolver has no path for the content reference and so fails, while the other case rejects
  // the pick itself. Both must end quietly with the earlier photo in place.
  it.each([
    { what: 'a cancelled picker', android: false, reference: undefined },
    {
      what: 'a library reference the resolver fails on',
      android: true,
      reference: 'content://media/42',
    },
  ])('changes nothing and says nothing after $what', async ({ android, reference }) => {
    const t = setUp({ android });
    // This first choice makes the photo to be kept; it also takes pick 0, which is why the one
    // under test is pick 1.
    await choosePhoto(t);
    const photo = t.page.finallyChoosedImage();
    const done = t.page.takePicture('library');
    if (reference) t.picker.picks[1].resolve(reference);
    else t.picker.picks[1].reject(new Error('User cancelled photos app'));
    await done;
    // The one copy is that of the first choice, so the second attempt ended before copying began.
    expect(t.files.copies).toHaveLength(1);
    expect(t.page.finallyChoosedImage()).toEqual(photo);
    expect(t.toasts()).toEqual([]);
  });

  it('keeps the earlier photo and says "Error while storing file." in its own toast when the copy fails', async () => {
    const t = setUp();
    await choosePhoto(t, CAMERA_REF, 1);
    // Switched on after the first copy has succeeded, so that there is an earlier photo to keep.
    t.files.failCopies = true;
    await choosePhoto(t, 'file:///cache/other.jpg', 2);
    expect(t.page.finallyChoosedImage()?.name).toBe('1.jpg');
    expect(t.toasts()).toEqual([
      { message: 'Error while storing file.', duration: 8000, position: 'middle' },
    ]);
  });

  // Two numbers decide each case: the order in which copies finish and the order in which their
  // displayable sources become ready. The photo follows the copies alone, so in the third case
  // 2000.jpg wins although its source was ready first.
  it.each([
    { what: 'the later choice copied last', copies: [0, 1], sources: [0, 1], chosen: '2000.jpg' },
    { what: 'the earlier choice copied last', copies: [1, 0], sources: [1, 0], chosen: '1000.jpg' },
    {
      what: 'the later choice copied last but its picture ready first',
      copies: [0, 1],
      sources: [1, 0],
      chosen: '2000.jpg',
    },
  ])('lets the copy that completes last decide: $what', async ({ copies, sources, chosen }) => {
    const t = setUp();
    t.files.holdCopies = true;
    t.sources.holdSources = true;
    // The first choice is stored as 1000.jpg and the second as 2000.jpg. The names are fixed
    // before the copies finish, so a file's name tells which choice it came from.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    const choices = [0, 1].map((i) => {
      const reference = `file:///cache/pick-${i}.jpg`;
      t.files.files.set(reference, JPEG);
      const done = t.page.takePicture('camera');
      t.picker.picks[i].resolve(reference);
      return done;
    });
    // Lets both choices run up to their held copies; neither has been completed yet.
    await settle();
    expect(t.files.heldCopies.map((c) => c.to)).toEqual([
      `${DATA_DIR}1000.jpg`,
      `${DATA_DIR}2000.jpg`,
    ]);
    for (const i of copies) {
      t.files.heldCopies[i].resolve();
      // Without this pause both copies could complete in one go, and the order under test would no
      // longer be certain.
      await settle();
    }
    const ready = t.sources.heldSources;
    // Found by name, since a source's place in the list need not match the order of choosing: i =
    // 0 looks for 1000.jpg and i = 1 for 2000.jpg.
    for (const i of sources)
      ready.find((s) => s.location.endsWith(`${1000 * (i + 1)}.jpg`))!.resolve();
    await Promise.all(choices);
    // One entry, not two: a new photo replaces the earlier one in the list.
    expect(t.page.images().map((r) => r.name)).toEqual([chosen]);
    expect(t.page.finallyChoosedImage()?.name).toBe(chosen);
  });

  it('sends the stored bytes as the last part, named like the copy, as image/jpeg', async () => {
    const t = setUp();
    fillRequired(t.page);
    await choosePhoto(t, CAMERA_REF, 1718000000001);
    t.page.submit();
    await settle();
    const parts = [...t.sent[0].entries()];
    // Seventeen fields and the photo, which makes the image index 17.
    expect(parts).toHaveLength(18);
    const [name, image] = parts[17];
    expect(name).toBe('image');
    expect(image).toBeInstanceOf(File);
    const file = image as File;
    expect([file.name, file.type]).toEqual(['1718000000001.jpg', 'image/jpeg']);
    // The stored bytes go out unchanged, without being encoded again.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG);
  });

  it('sends the values the fields hold once the photo has been read', async () => {
    const t = setUp();
    fillRequired(t.page);
    await choosePhoto(t);
    t.page.submit();
    // Set while the photo is still being read. A form built at the moment of submitting would miss
    // it and send an empty blood group.
    t.page.fields.blood_group.set('O+');
    await settle();
    expect(t.sent[0].get('blood_group')).toBe('O+');
  });

  it.each([
    {
      what: 'the stored copy is gone',
      // The mocked time of 7 below makes this the name of the stored copy.
      lose: (files: FakeAppFiles) => files.files.delete(`${DATA_DIR}7.jpg`),
    },
    { what: 'its bytes cannot be read', lose: (files: FakeAppFiles) => (files.failReads = true) },
  ])('says "Error while reading file." and sends nothing when $what', async ({ lose }) => {
    const t = setUp();
    fillRequired(t.page);
    await choosePhoto(t, CAMERA_REF, 7);
    lose(t.files);
    t.page.submit();
    await settle();
    expect(t.sent).toEqual([]);
    // The photo is read before the server call starts, so no loading indicator may have appeared
    // either.
    expect(t.made.filter((m) => m.kind === 'loading')).toEqual([]);
    expect(t.toasts()).toEqual([
      { message: 'Error while reading file.', duration: 8000, position: 'middle' },
    ]);
    // Photo and fields both survive the failure, so the member can submit again or choose another
    // picture without retyping.
    expect(t.page.finallyChoosedImage()?.name).toBe('7.jpg');
    expect(t.page.fields.name()).toBe('Asha Menon');
  });
});
