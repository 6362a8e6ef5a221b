/** Overlays that take the whole screen's attention while they are shown. */
export const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover';
export const OVERLAY_KINDS = ['Alert', 'Loading', 'Modal', 'ActionSheet', 'Popover'];

const isShown = (overlay: Element) => !overlay.classList.contains('overlay-hidden');

const stackHeld = (doc: Document) => !!doc.querySelector('ion-router-outlet[inert]');

export const anyShown = (doc: Document) =>
  [...doc.querySelectorAll(BLOCKING_OVERLAYS)].some(isShown);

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

/** The control on the screen that had the focus last; a newly entered screen starts afresh. */
let lastControl: Element | null = null;
/** The screen entered last: during a transition the one leaving is still in the page too. */
let currentScreen: Element | null = null;

/** The control an overlay or panel that opens now was opened from, if it can take focus back. */
export function lastUsedControl(): HTMLElement | null {
  return lastControl instanceof HTMLElement && lastControl.isConnected ? lastControl : null;
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), ion-button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes round to the first, and Shift+Tab from the first to the last. */
export function keepTabWithin(container: Element, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(canFocus);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const focused = container.ownerDocument.activeElement;
  const leaving = event.shiftKey
    ? focused === first || focused === container
    : focused === last || !container.contains(focused);
  if (!leaving) return;
  event.preventDefault();
  const next = event.shiftKey ? last : first;
  // Ionic's buttons hold their real button in their shadow root.
  (next.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ?? next).focus();
}

/** Whether the element can take the focus where it is now. */
function canFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !element.closest('[inert], .ion-page-hidden') &&
    element.getClientRects().length > 0
  );
}

/**
 * Keeps the keyboard with the overlays:
 * - while a dialog, indicator, action sheet or modal screen is shown, the screen stack behind it is inert, so
 *   Tab can't reach (and Enter can't work) what lies under it;
 * - when the last one has gone and the focus was left nowhere, it goes back to the control that
 *   was used last before the overlay came (or, failing that, to the screen's heading);
 * - a dialog with fields starts in its first field; Tab goes round inside a modal screen;
 * - Escape closes the dialog on top (unless it must be answered), even while a toast shows;
 * - one toast at a time: a new one replaces the one showing.
 */
export function guardOverlayFocus(doc: Document): void {
  doc.addEventListener('focusin', (event) => {
    const target = event.target as Element;
    if (target.closest(`${BLOCKING_OVERLAYS}, ion-toast`)) return;
    if (target instanceof HTMLElement && target.tabIndex >= 0) lastControl = target;
  });

  const stack = () => doc.querySelector('ion-router-outlet');
  for (const kind of OVERLAY_KINDS) {
    doc.addEventListener(`ion${kind}WillPresent`, () => stack()?.setAttribute('inert', ''));
    doc.addEventListener(`ion${kind}DidDismiss`, () =>
      setTimeout(() => {
        if (anyShown(doc)) return;
        stack()?.removeAttribute('inert');
        const focused = doc.activeElement;
        if (canFocus(focused) && focused !== doc.body) return;
        if (canFocus(lastControl)) lastControl.focus();
        else focusScreenHeading(doc);
      }),
    );
  }

  // Ionic gives Escape to the overlay on top, and a toast showing over a dialog would swallow it.
  doc.addEventListener(
    'keydown',
    (event) => {
      const shown = [...doc.querySelectorAll<HTMLIonModalElement>(BLOCKING_OVERLAYS)].filter(
        isShown,
      );
      const top = shown[shown.length - 1];
      if (!top) return;
      // A modal screen has no edges of its own for Tab, unlike Ionic's dialogs.
      if (top.tagName === 'ION-MODAL') keepTabWithin(top, event);
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      if (top.backdropDismiss) void top.dismiss(undefined, 'backdrop');
    },
    true,
  );

  // A dialog that asks for text starts in its first field, once Ionic has placed its own focus.
  doc.addEventListener('ionAlertDidPresent', (event) => {
    const field = (event.target as Element).querySelector<HTMLElement>('input');
    if (field) setTimeout(() => field.focus());
  });

  doc.addEventListener('ionToastWillPresent', (event) => {
    for (const toast of doc.querySelectorAll('ion-toast')) {
      if (toast !== event.target && isShown(toast)) void toast.dismiss();
    }
  });
}

/** The shown screen's heading: its first h2, or the h1 of a screen without the frame. */
export function screenHeading(screen: Element): HTMLElement | null {
  return screen.querySelector<HTMLElement>('h2') ?? screen.querySelector<HTMLElement>('h1');
}

/** Moves the focus to the heading of the given screen, or of the screen entered last. */
export function focusScreenHeading(doc: Document, screen?: Element): void {
  const screens = doc.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const entered = currentScreen?.isConnected ? currentScreen : null;
  const shown = screen ?? entered ?? screens[screens.length - 1];
  const heading = shown && screenHeading(shown);
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Each time a screen of the stack has been entered: the document's title becomes the screen's
 * heading and, after a navigation (not at start-up), the focus moves to that heading, so that a
 * screen reader starts reading the new screen and Tab starts from its top.
 */
export function announceScreens(doc: Document): void {
  let started = false;
  // Ahead of the screens' own hooks, so that a dialog one of them opens finds the focus here.
  doc.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const screen = event.target as Element;
      if (screen.parentElement?.tagName !== 'ION-ROUTER-OUTLET') return;
      lastControl = null;
      currentScreen = screen;
      const heading = screenHeading(screen);
      if (heading) doc.title = heading.textContent?.trim() || doc.title;
      if (started) focusScreenHeading(doc, screen);
      started = true;
    },
    // Ionic dispatches this event without bubbling; the capture phase still sees it.
    true,
  );
}
