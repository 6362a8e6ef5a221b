import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * Home's first frame as a visitor sees it, prerendered into index.html by the build
 * (scripts/first-frame.mjs): it paints before any of the app's code has run, and the live screen
 * takes its place once it stands ready beneath it.
 */
export const FIRST_FRAME_ID = 'first-frame';
/** Set on the root element by the build's small start script when the page opens on home. */
export const FIRST_FRAME_SHOWN = 'with-first-frame';

/** Pictures not ready by then show as the live screen gets them, rather than hold it up. */
const PICTURE_WAIT_MS = 500;

/** Takes the prerendered frame out of the page, and its mark off the root element. */
export function dropFirstFrame(doc: Document): void {
  doc.getElementById(FIRST_FRAME_ID)?.remove();
  doc.documentElement.classList.remove(FIRST_FRAME_SHOWN);
}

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
   * are decoded, so that nothing blinks. Later calls do nothing more.
   */
  replaceWith(screen: Element | undefined): Promise<void> {
    return (this.replacing ??= this.replace(screen));
  }

  private async replace(screen: Element | undefined): Promise<void> {
    const pictures = [...(screen?.querySelectorAll('img') ?? [])].map((img) =>
      Promise.resolve(img.decode?.()).catch(() => undefined),
    );
    await Promise.race([
      Promise.all(pictures),
      new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS)),
    ]);
    dropFirstFrame(this.doc);
    this.done();
  }
}
