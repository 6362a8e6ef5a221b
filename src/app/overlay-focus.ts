/** Overlays that take the whole screen's attention while they are shown. */
export const BLOCKING_OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover';
export const OVERLAY_KINDS = ['Alert', 'Loading', 'Modal', 'ActionSheet', 'Popover'];

/** Overlays that have started to leave: still drawn, but no longer holding the screen. */
const leaving = new WeakSet<Element>();

const isShown = (overlay: Element) => !overlay.classList.contains('overlay-hidden');
const isHolding = (overlay: Element) => isShown(overlay) && !leaving.has(overlay);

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
 * - as soon as the last one starts to leave, the screen takes input again: the focus goes back to
 *   the control that was used last before the overlay came (or, failing that, to the screen's
 *   heading), so that a key typed while it fades out is not lost;
 * - a dialog with fields starts in its first field, and Enter in a field is its Submit; Tab goes
 *   round inside a modal screen;
 * - Escape closes the overlay on top (all but the loading indicator), even while a toast shows.
 */
export function guardOverlayFocus(doc: Document): void {
  doc.addEventListener('focusin', (event) => {
    const target = event.target as Element;
    if (target.closest(`${BLOCKING_OVERLAYS}, ion-toast`)) return;
    if (target instanceof HTMLElement && target.tabIndex >= 0) lastControl = target;
  });

  const stack = () => doc.querySelector('ion-router-outlet');
  const holding = () => [...doc.querySelectorAll(BLOCKING_OVERLAYS)].some(isHolding);
  /** Gives the screen its input back, unless the focus already rests on a control of it. */
  const release = () => {
    if (holding()) return;
    stack()?.removeAttribute('inert');
    const focused = doc.activeElement;
    if (canFocus(focused) && focused !== doc.body) return;
    if (canFocus(lastControl)) lastControl.focus();
    else focusScreenHeading(doc);
  };
  for (const kind of OVERLAY_KINDS) {
    doc.addEventListener(`ion${kind}WillPresent`, () => stack()?.setAttribute('inert', ''));
    doc.addEventListener(`ion${kind}WillDismiss`, (event) => {
      const overlay = event.target as HTMLElement;
      leaving.add(overlay);
      // Its controls take no more keys, and Ionic's trap no longer pulls the focus back into it.
      overlay.classList.add('ion-disable-focus-trap');
      overlay.setAttribute('inert', '');
      release();
    });
    doc.addEventListener(`ion${kind}DidDismiss`, (event) => {
      const overlay = event.target as HTMLElement;
      leaving.delete(overlay);
      // As it was, should the same overlay be shown again.
      overlay.classList.remove('ion-disable-focus-trap');
      overlay.removeAttribute('inert');
      setTimeout(release);
    });
  }

  // Ionic gives Escape to the overlay on top, and a toast showing over a dialog would swallow it.
  doc.addEventListener(
    'keydown',
    (event) => {
      const shown = [...doc.querySelectorAll<HTMLIonModalElement>(BLOCKING_OVERLAYS)].filter(
        isHolding,
      );
      const top = shown[shown.length - 1];
      if (!top) return;
      // A modal screen has no edges of its own for Tab, unlike Ionic's dialogs.
      if (top.tagName === 'ION-MODAL') keepTabWithin(top, event);
      if (event.key === 'Enter' && top.tagName === 'ION-ALERT') submitFromField(top, event);
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      // The indicator can't be closed; any other overlay closes as its Cancel would.
      if (top.tagName === 'ION-LOADING') return;
      void top.dismiss(undefined, top.backdropDismiss ? 'backdrop' : 'cancel');
    },
    true,
  );

  // A dialog that asks for text starts in its first field, once Ionic has placed its own focus.
  // But a field the member tapped while the dialog was still coming in keeps the focus: Ionic
  // puts it on the dialog's frame as the entrance ends, and it goes straight back to that field,
  // before any key typed there can land elsewhere.
  doc.addEventListener('ionAlertDidPresent', (event) => {
    const alert = event.target as Element;
    const chosen = doc.activeElement;
    if (chosen instanceof HTMLInputElement && alert.contains(chosen)) {
      const keep = (focus: Event) => {
        if (!(focus.target instanceof HTMLInputElement)) chosen.focus();
      };
      alert.addEventListener('focusin', keep);
      setTimeout(() => alert.removeEventListener('focusin', keep));
      return;
    }
    const field = alert.querySelector<HTMLElement>('input');
    if (field) setTimeout(() => field.focus());
  });
}

/** Enter in a dialog's field acts as its last button that is not Cancel (its Submit). */
function submitFromField(alert: Element, event: KeyboardEvent): void {
  if (!(event.target instanceof HTMLInputElement) || !alert.contains(event.target)) return;
  const buttons = alert.querySelectorAll<HTMLElement>(
    '.alert-button:not(.alert-button-role-cancel)',
  );
  const submit = buttons[buttons.length - 1];
  if (!submit) return;
  event.preventDefault();
  submit.click();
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
 * screen reader starts reading the new screen and Tab starts from its top; but not when the
 * member has already put the focus on that screen (a field typed into while it slid in).
 */
export function announceScreens(doc: Document): void {
  let started = false;
  // Ahead of the screens' own hooks, so that a dialog one of them opens finds the focus here.
  doc.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const screen = event.target as Element;
      if (screen.parentElement?.tagName !== 'ION-ROUTER-OUTLET') return;
      currentScreen = screen;
      const heading = screenHeading(screen);
      if (heading) doc.title = heading.textContent?.trim() || doc.title;
      const focused = doc.activeElement;
      if (focused && focused !== heading && screen.contains(focused)) {
        lastControl = focused;
      } else {
        lastControl = null;
        if (started) focusScreenHeading(doc, screen);
      }
      started = true;
    },
    // Ionic dispatches this event without bubbling; the capture phase still sees it.
    true,
  );
}
