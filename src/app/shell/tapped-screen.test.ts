/*
 * Drives the preloading of screen code on documents built for each case and reads the result from
 * the modulepreload links in their heads. Every page starts with a link for `chunk-shared.js`, so
 * each expected list begins with that file, and a second request for it would fail the test. Taps
 * reach the preload in two ways: through the link around an event's target, or through a label
 * kept as an attribute on the first frame. The code list is remembered per document, so a
 * different list needs a new page.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_FRAME_ID, FIRST_FRAME_TAP_LABEL } from '../home/first-frame-marks';
import { SCREEN_CODE_ID, SERVER_CALL_CODE, preloadScreenCode } from './screen-code';
import { loadTappedScreens } from './tapped-screen';

/**
 * `chunk-shared.js` recurs here to prove that repeats are skipped. Home has no entry, so a tap
 * leading there asks for nothing, not even the server call's files.
 */
const CODE = {
  'executive-commities': ['chunk-committee.js', 'chunk-shared.js'],
  members: ['chunk-members.js', 'chunk-shared.js'],
  login: ['chunk-login.js'],
  links: ['chunk-links.js'],
  [SERVER_CALL_CODE]: ['chunk-indicator.js', 'chunk-shared.js'],
};

/** A screen's files as asked for: the server call's indicator comes with them. */
const withCall = (files: string[]) => (files.length ? [...files, 'chunk-indicator.js'] : []);

/**
 * A page as index.html has it: the build's list of each screen's code, a file loaded at start,
 * home's prerendered frame and a live screen with an in-app link, an outside one and a home link.
 */
function page(list = JSON.stringify(CODE)) {
  const doc = document.implementation.createHTMLDocument();
  // Absolute on the test's own origin, because a link counts as in-app only if its origin equals
  // that of `location`.
  const at = (path: string) => new URL(path, location.href).href;
  doc.head.innerHTML = `<link rel="modulepreload" href="chunk-shared.js"><script type="application/json" id="${SCREEN_CODE_ID}">${list}</script>`;
  doc.body.innerHTML = `
    <div id="${FIRST_FRAME_ID}"></div>
    <div class="ion-page">
      <a class="tile" href="${at('/members')}"><img><span class="label">KELMIRA Members Directory</span></a>
      <a class="tile" href="https://court.example/members">Court</a>
      <a href="${at('/home')}">Home</a>
    </div>`;
  return doc;
}

const asked = (doc: Document) =>
  [...doc.head.querySelectorAll('link[rel="modulepreload"]')].map((link) =>
    link.getAttribute('href'),
  );

describe('preloadScreenCode', () => {
  it("asks for every file of the screen's code and of its first call at once, none twice, and none of a file loaded at start", () => {
    const doc = page();
    preloadScreenCode(doc, 'executive-commities');
    preloadScreenCode(doc, 'members');
    preloadScreenCode(doc, 'executive-commities');
    // The first call adds the committee chunk and the indicator, the second only the members
    // chunk, and the third nothing; the order is that of the requests.
    expect(asked(doc)).toEqual([
      'chunk-shared.js',
      'chunk-committee.js',
      'chunk-indicator.js',
      'chunk-members.js',
    ]);
  });

  // Each case ends in an empty file list for the route: no entry, empty text read as `{}`, a parse
  // error caught, or entries filtered out. The preload then stops before it adds the server call's
  // files.
  it.each([
    ['a route the list does not name', JSON.stringify(CODE), 'home'],
    ['no list', '', 'members'],
    ['a list that is not JSON', '{members:', 'members'],
    ['files that are not text', JSON.stringify({ members: [7, null] }), 'members'],
  ])('asks for nothing more for %s', (_label, list, route) => {
    const doc = page(list);
    preloadScreenCode(doc, route);
    expect(asked(doc)).toEqual(['chunk-shared.js']);
  });
});

describe('loadTappedScreens', () => {
  it.each([
    ['an in-app tile, at its label', '.tile .label', ['chunk-members.js']],
    ['an outside tile', 'a[href^="https://court"]', []],
    ['the link to home, loaded at start', 'a[href$="/home"]', []],
    ['no link', '.ion-page', []],
  ])("a press, or a click by key, on %s asks for that screen's code", (_label, selector, files) => {
    // A new page for each event type, or the links added by the press would hide a click that asks
    // for nothing.
    for (const type of ['pointerdown', 'click']) {
      const doc = page();
      loadTappedScreens(doc, '/');
      doc.querySelector(selector)!.dispatchEvent(new Event(type, { bubbles: true }));
      expect(asked(doc), type).toEqual(['chunk-shared.js', ...withCall(files)]);
    }
  });

  it.each([
    ['a tile', 'KELMIRA Executive Committee', ['chunk-committee.js']],
    [
      'a tile whose label the frame breaks',
      'KELMIRA\n Executive Committee',
      ['chunk-committee.js'],
    ],
    ["the footer's sign-in line", 'KELMIRA MEMBERS LOGIN', ['chunk-login.js']],
    ['the VC Links line', 'VC Links', ['chunk-links.js']],
    ['an outside tile', 'KELMIRA Website', []],
    ['an icon, which has no text', '', []],
  ])('a tap kept on the frame, on %s, asks for its screen’s code', (_label, label, files) => {
    // Kept before the app's code ran...
    const early = page();
    // Set before the listeners are added: the label is read once straight away, so no event is
    // needed.
    early.getElementById(FIRST_FRAME_ID)!.setAttribute(FIRST_FRAME_TAP_LABEL, label);
    loadTappedScreens(early, '/');
    expect(asked(early)).toEqual(['chunk-shared.js', ...withCall(files)]);

    // ...or at a click after it, as the start script keeps it ahead of the app's listener.
    const late = page();
    // Capture listeners on the same node run in the order they were added, so this one has to be
    // registered before `loadTappedScreens` adds its own; otherwise the label would still be
    // missing when it is read.
    late.addEventListener(
      'click',
      () => late.getElementById(FIRST_FRAME_ID)!.setAttribute(FIRST_FRAME_TAP_LABEL, label),
      { capture: true },
    );
    loadTappedScreens(late, '/');
    // The body lies in no link, so the route can come only from the label on the frame.
    late.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(asked(late)).toEqual(['chunk-shared.js', ...withCall(files)]);
  });
});
