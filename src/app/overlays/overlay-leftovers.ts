import { OVERLAY_KINDS, anyShown } from './blocking-overlays';

const DISMISS_EVENTS = OVERLAY_KINDS.map((kind) => `ion${kind}DidDismiss`);

/**
 * When two overlays close at about the same time (an indicator closing as a dialog opens, say),
 * each sees the other still shown, and Ionic leaves the screen stack marked hidden and unscrollable
 * after both are gone. Once the last one has gone, this undoes that marking.
 */
export function clearOverlayLeftovers(doc: Document): void {
  const check = () => {
    if (anyShown(doc)) return;
    doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  for (const name of DISMISS_EVENTS) doc.addEventListener(name, () => setTimeout(check));
}
