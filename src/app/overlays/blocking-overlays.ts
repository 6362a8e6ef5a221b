/** Overlays that take the whole screen's attention while they are shown. */
export const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover';
export const OVERLAY_KINDS = ['Alert', 'Loading', 'Modal', 'ActionSheet', 'Popover'];

/** What every Ionic overlay element offers. */
export type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

const isShown = (overlay: Element) => !overlay.classList.contains('overlay-hidden');

/**
 * An overlay that has started to leave is still drawn but no longer holds the screen: its controls
 * take no more keys, and Ionic's trap no longer pulls the focus back into it.
 */
export function markLeaving(overlay: Element): void {
  overlay.classList.add('ion-disable-focus-trap');
  overlay.setAttribute('inert', '');
}

/** As it was before it left, should the same overlay be shown again. */
export function markGone(overlay: Element): void {
  overlay.classList.remove('ion-disable-focus-trap');
  overlay.removeAttribute('inert');
}

/** The overlays shown and not leaving (`markLeaving` made those inert), the one on top last. */
export function holdingOverlays(doc: Document): OverlayElement[] {
  return [...doc.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS)].filter(
    (overlay) => isShown(overlay) && !overlay.hasAttribute('inert'),
  );
}

export const anyShown = (doc: Document) =>
  [...doc.querySelectorAll(BLOCKING_OVERLAYS)].some(isShown);

const stackHeld = (doc: Document) => !!doc.querySelector('ion-router-outlet[inert]');

/**
 * Resolves once no blocking overlay is shown any more, the leaving ones included, and the screen
 * stack can take the focus again.
 */
export function whenOverlaysGone(doc: Document = document): Promise<void> {
  const busy = () => anyShown(doc) || stackHeld(doc);
  return new Promise((resolve) => {
    if (!busy()) return resolve();
    const observer = new MutationObserver(() => {
      if (busy()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'inert'],
    });
  });
}
