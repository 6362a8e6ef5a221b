import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import {
  FIRST_FRAME_ID,
  FIRST_FRAME_MEMBER,
  FIRST_FRAME_SHOWN,
  FIRST_FRAME_TAP,
  FIRST_FRAME_TAP_LABEL,
} from '../home/first-frame-marks';

/** Text compared without its spacing: the two screens break their labels' lines alike, not so their spaces. */
export const bareText = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, '');

/** Pictures not ready by then show as the live screen gets them, rather than hold it up. */
const PICTURE_WAIT_MS = 500;

/** Takes the prerendered frame out of the page, and its mark off the root element. */
export function dropFirstFrame(doc: Document): void {
  doc.getElementById(FIRST_FRAME_ID)?.remove();
  doc.documentElement.classList.remove(FIRST_FRAME_SHOWN, FIRST_FRAME_MEMBER);
}

/** The last tap kept on the prerendered frame, taken off it: its place and what it landed on. */
function takeTap(doc: Document): { x: number; y: number; label: string } | undefined {
  const frame = doc.getElementById(FIRST_FRAME_ID);
  const kept = frame?.getAttribute(FIRST_FRAME_TAP);
  const label = frame?.getAttribute(FIRST_FRAME_TAP_LABEL);
  frame?.removeAttribute(FIRST_FRAME_TAP);
  frame?.removeAttribute(FIRST_FRAME_TAP_LABEL);
  const [x, y] = (kept ?? '').split(',').map(Number);
  if (!kept || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x: x!, y: y!, label: bareText(label) };
}

/**
 * Home's first frame, prerendered into index.html by the build (scripts/first-frame.mjs) from its
 * template beside home's own: it paints before any of the app's code has run, and the live screen
 * takes its place once it stands ready beneath it.
 */
@Injectable({ providedIn: 'root' })
export class FirstFrame {
  private readonly doc = inject(DOCUMENT);
  private done: () => void = () => undefined;
  private replacing?: Promise<void>;

  /** Resolves once the prerendered frame has gone; at once when the page has none. */
  readonly gone = new Promise<void>((resolve) => {
    if (this.doc.getElementById(FIRST_FRAME_ID)) this.done = resolve;
    else resolve();
  });

  /**
   * Removes the prerendered frame once the first live screen is shown beneath it and its pictures
   * are decoded, so that nothing blinks. A tap made on the frame before then is carried out on the
   * live screen at the same place (the two match), and the frame goes at once, uncovering where
   * the tap leads. Later calls do nothing more.
   */
  replaceWith(screen: Element | undefined): Promise<void> {
    return (this.replacing ??= this.replace(screen));
  }

  private async replace(screen: Element | undefined): Promise<void> {
    if (this.carryOutTap(screen)) {
      this.drop();
      return;
    }
    const pictures = [...(screen?.querySelectorAll('img') ?? [])].map((img) =>
      Promise.resolve(img.decode?.()).catch(() => undefined),
    );
    await Promise.race([
      Promise.all(pictures),
      new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS)),
    ]);
    this.drop();
  }

  /** Clicks what lies under the kept tap on the live screen; says whether it did. */
  private carryOutTap(screen: Element | undefined): boolean {
    const tap = takeTap(this.doc);
    if (!tap || !screen) return false;
    const target = this.doc.elementFromPoint(tap.x, tap.y);
    if (!target || !screen.contains(target)) return false;
    // Only where the live screen shows the same there: a frame of the other variant (a member's
    // home whose sign-in the start script could not read) has its tiles elsewhere.
    const control = target.closest('a, button') ?? target;
    if (bareText(control.textContent) !== tap.label) return false;
    target.dispatchEvent(
      new MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: tap.x,
        clientY: tap.y,
      }),
    );
    return true;
  }

  private drop(): void {
    dropFirstFrame(this.doc);
    this.done();
  }
}
