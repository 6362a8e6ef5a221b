import { holdingOverlays } from './blocking-overlays';
import { keepTabWithin } from './focusable';

/** The only keys an overlay takes: the rest need not look for one (a search types many). */
const OVERLAY_KEYS = new Set(['Tab', 'Enter', 'Escape']);

/**
 * The keyboard in Ionic's overlays: a dialog with fields starts in its first field, and Enter in
 * a field is its Submit; Tab goes round inside a modal screen; Escape closes the overlay on top
 * (all but the loading indicator), even while a toast shows.
 */
export function routeOverlayKeys(doc: Document): void {
  // Ionic gives Escape to the overlay on top, and a toast showing over a dialog would swallow it.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!OVERLAY_KEYS.has(event.key)) return;
      const top = holdingOverlays(doc).at(-1);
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
