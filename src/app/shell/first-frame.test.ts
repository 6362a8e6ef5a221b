/*
 * Checks how the live screen takes over from the prerendered frame, on a small page built in the
 * test document. A helper puts the frame and a live screen side by side, another holds back the
 * decoding of the pictures, and the tests then call `replaceWith` and look at whether the frame
 * and its mark are still there. FirstFrame looks for the frame element when it is constructed, so
 * each page has to be built before the service is first injected. Waiting is tested with fake
 * timers, set before the call that starts the wait.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstFrame, dropFirstFrame } from './first-frame';
import {
  FIRST_FRAME_ID,
  FIRST_FRAME_SHOWN,
  FIRST_FRAME_TAP,
  FIRST_FRAME_TAP_LABEL,
} from '../home/first-frame-marks';

/** A page as index.html starts it: the prerendered frame shown, and the live screen beneath. */
function pageWithFrame(doc: Document) {
  doc.body.innerHTML = `<div id="${FIRST_FRAME_ID}"></div><div class="live"><img><img></div>`;
  doc.documentElement.classList.add(FIRST_FRAME_SHOWN);
  return doc.querySelector('.live')!;
}

/** Makes the live screen's pictures decode when `finish` is called, or never. */
function holdPictures(screen: Element) {
  // The promise's executor runs synchronously, so `finish` is already the real resolver when this
  // function returns. One promise serves both pictures.
  let finish: () => void = () => undefined;
  const decoded = new Promise<void>((resolve) => (finish = resolve));
  for (const img of screen.querySelectorAll('img')) {
    Object.defineProperty(img, 'decode', { value: () => decoded });
  }
  return () => finish();
}

const firstFrame = () => TestBed.inject(FirstFrame);
/**
 * True while either the element or the root's mark remains, so a false result proves that both are
 * gone.
 */
const frameShown = (doc: Document) =>
  !!doc.getElementById(FIRST_FRAME_ID) || doc.documentElement.classList.contains(FIRST_FRAME_SHOWN);

// The document outlives a test: a frame left in it would keep `gone` pending in the test that
// expects none.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.documentElement.classList.remove(FIRST_FRAME_SHOWN);
});

describe('FirstFrame', () => {
  it('gives way only once the first screen is shown and its pictures are decoded', async () => {
    const doc = TestBed.inject(DOCUMENT);
    const screen = pageWithFrame(doc);
    const decode = holdPictures(screen);
    const frame = firstFrame();
    let gone = false;
    void frame.gone.then(() => (gone = true));

    const replaced = frame.replaceWith(screen);
    // Lets pending promise callbacks run, so the frame is seen to stay because of the pictures and
    // not merely because nothing has run yet.
    await Promise.resolve();
    expect(frameShown(doc)).toBe(true);
    expect(gone).toBe(false);

    decode();
    await replaced;
    expect(frameShown(doc)).toBe(false);
    expect(gone).toBe(true);
    // A later screen change finds nothing more to do.
    await expect(frame.replaceWith(undefined)).resolves.toBeUndefined();
  });

  it('does not wait for pictures that never decode for longer than half a second', async () => {
    vi.useFakeTimers();
    const doc = TestBed.inject(DOCUMENT);
    const screen = pageWithFrame(doc);
    holdPictures(screen);
    const replaced = firstFrame().replaceWith(screen);
    // One millisecond short of the 500 the service waits; the next step reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(frameShown(doc)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await replaced;
    expect(frameShown(doc)).toBe(false);
  });

  it('is gone at once on a page without one, such as one opened on another screen', async () => {
    await expect(firstFrame().gone).resolves.toBeUndefined();
  });

  describe('a tap kept on the frame', () => {
    /** The live screen with a tile at (10, 20), the frame holding a tap at `kept` on `label`. */
    function keptTap(kept: string, label = 'About') {
      const doc = TestBed.inject(DOCUMENT);
      const screen = pageWithFrame(doc);
      const tile = doc.createElement('a');
      // The hit test returns the inner span, so the label has to be found through the enclosing
      // link, and the click has to bubble up to the tile's listener.
      tile.innerHTML = '<span>About</span>';
      screen.append(tile);
      holdPictures(screen);
      doc.getElementById(FIRST_FRAME_ID)!.setAttribute(FIRST_FRAME_TAP, kept);
      doc.getElementById(FIRST_FRAME_ID)!.setAttribute(FIRST_FRAME_TAP_LABEL, label);
      const clicks: { x: number; y: number }[] = [];
      tile.addEventListener('click', (event) =>
        clicks.push({ x: event.clientX, y: event.clientY }),
      );
      // jsdom lays nothing out: the page's hit test, with the frame passing taps through.
      doc.elementFromPoint = (x, y) => (x === 10 && y === 20 ? tile.firstElementChild : doc.body);
      return { doc, screen, clicks };
    }

    it('is carried out on what lies at its place on the live screen, which is uncovered at once', async () => {
      const { doc, screen, clicks } = keptTap('10,20');
      await firstFrame().replaceWith(screen);
      expect(clicks).toEqual([{ x: 10, y: 20 }]);
      // The pictures were never decoded: the frame did not wait for them.
      expect(frameShown(doc)).toBe(false);
    });

    it.each([
      { kept: '300,400', label: '' },
      { kept: '', label: 'About' },
      { kept: 'x,1', label: 'About' },
      // The frame showed another tile there: the other variant, with its tiles elsewhere.
      { kept: '10,20', label: 'My Profile' },
    ])('kept at $kept on $label, clicks nothing on the live screen', async ({ kept, label }) => {
      vi.useFakeTimers();
      const { doc, screen, clicks } = keptTap(kept, label);
      const replaced = firstFrame().replaceWith(screen);
      // Runs promise callbacks without moving the clock: a tap that was carried out would already
      // have removed the frame here. An unusable one leaves it to the ordinary wait for pictures,
      // which the next 500 ms end.
      await vi.advanceTimersByTimeAsync(0);
      expect(frameShown(doc)).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      await replaced;
      expect(clicks).toEqual([]);
    });
  });

  // Calls the function directly, with no service injected and no wait for pictures.
  it('a failed start takes the frame and its mark away', () => {
    pageWithFrame(document);
    dropFirstFrame(document);
    expect(frameShown(document)).toBe(false);
  });
});
