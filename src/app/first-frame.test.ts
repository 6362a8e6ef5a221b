/*
 * Checks when the prerendered first frame leaves the page: after the live screen's pictures
 * decode, after the time limit, or on a failed start. Each test that needs a frame builds the page
 * first and then acts on it, with picture decoding held by a promise the test controls. The tests
 * work on a shared document, so it is cleaned after each one.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_FRAME_ID, FIRST_FRAME_SHOWN, FirstFrame, dropFirstFrame } from './first-frame';

/** A page as index.html starts it: the prerendered frame shown, and the live screen beneath. */
function pageWithFrame(doc: Document) {
  doc.body.innerHTML = `<div id="${FIRST_FRAME_ID}"></div><div class="live"><img><img></div>`;
  doc.documentElement.classList.add(FIRST_FRAME_SHOWN);
  return doc.querySelector('.live')!;
}

/** Makes the live screen's pictures decode when `finish` is called, or never. */
function holdPictures(screen: Element) {
  let finish: () => void = () => undefined;
  const decoded = new Promise<void>((resolve) => (finish = resolve));
  // Every picture gets the same promise, so one call to `finish` releases them all; without that
  // call they stay pending.
  for (const img of screen.querySelectorAll('img')) {
    Object.defineProperty(img, 'decode', { value: () => decoded });
  }
  return () => finish();
}

const firstFrame = () => TestBed.inject(FirstFrame);
const frameShown = (doc: Document) =>
  !!doc.getElementById(FIRST_FRAME_ID) || doc.documentElement.classList.contains(FIRST_FRAME_SHOWN);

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
    // The service must be created after the page is built: it looks for the frame on construction,
    // and `gone` would resolve at once if none were there.
    const frame = firstFrame();
    let gone = false;
    void frame.gone.then(() => (gone = true));

    const replaced = frame.replaceWith(screen);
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
    // Fake timers go in before `replaceWith`, which starts the 500 ms timeout; 499 ms leaves the
    // frame up and one more removes it.
    vi.useFakeTimers();
    const doc = TestBed.inject(DOCUMENT);
    const screen = pageWithFrame(doc);
    holdPictures(screen);
    const replaced = firstFrame().replaceWith(screen);
    await vi.advanceTimersByTimeAsync(499);
    expect(frameShown(doc)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await replaced;
    expect(frameShown(doc)).toBe(false);
  });

  it('is gone at once on a page without one, such as one opened on another screen', async () => {
    await expect(firstFrame().gone).resolves.toBeUndefined();
  });

  it('a failed start takes the frame and its mark away', () => {
    pageWithFrame(document);
    dropFirstFrame(document);
    expect(frameShown(document)).toBe(false);
  });
});
