/** Overlays that hide the screen stack from assistive technology while they are shown. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover';
const DISMISS_EVENTS = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
];

/**
 * When two overlays close at about the same time (an indicator closing as a dialog opens, say),
 * each sees the other still shown, and Ionic leaves the screen stack marked hidden and unscrollable
 * after both are gone. Once the last one has gone, this undoes that marking.
 */
export function clearOverlayLeftovers(doc: Document): void {
  const check = () => {
    const open = [...doc.querySelectorAll(BLOCKING_OVERLAYS)].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    if (open) return;
    doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  for (const name of DISMISS_EVENTS) doc.addEventListener(name, () => setTimeout(check));
}
