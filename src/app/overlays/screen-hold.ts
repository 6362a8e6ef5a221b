import { OVERLAY_KINDS, holdingOverlays, markGone, markLeaving } from './blocking-overlays';
import type { FocusReturn } from './focus-return';

/**
 * While a dialog, indicator, action sheet or modal screen is shown, the screen stack behind it is
 * inert, so Tab can't reach (and Enter can't work) what lies under it. As soon as the last one
 * starts to leave, the screen takes input again and the focus goes back to it, so that a key
 * typed while the overlay fades out is not lost.
 */
export function holdScreenForOverlays(doc: Document, focus: FocusReturn): void {
  const stack = () => doc.querySelector('ion-router-outlet');
  /** Gives the screen its input back, unless an overlay still holds it. */
  const release = () => {
    if (holdingOverlays(doc).length) return;
    stack()?.removeAttribute('inert');
    focus.giveBack();
  };
  for (const kind of OVERLAY_KINDS) {
    doc.addEventListener(`ion${kind}WillPresent`, () => stack()?.setAttribute('inert', ''));
    doc.addEventListener(`ion${kind}WillDismiss`, (event) => {
      markLeaving(event.target as Element);
      release();
    });
    doc.addEventListener(`ion${kind}DidDismiss`, (event) => {
      markGone(event.target as Element);
      setTimeout(release);
    });
  }
}
