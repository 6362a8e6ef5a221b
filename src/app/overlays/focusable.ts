const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), ion-button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether the element can take the focus where it is now. */
export function canFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !element.closest('[inert], .ion-page-hidden') &&
    element.getClientRects().length > 0
  );
}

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
