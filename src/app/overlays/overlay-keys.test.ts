/*
 * Runs the screen hold and the overlay key routing together on plain elements that carry Ionic's
 * tag names. `page` puts an outlet in the body and returns functions that show an overlay, start
 * its leaving or press Escape, sending the same events the two listeners wait for. The tests then
 * look at `inert` on the outlet or at the `dismiss` spy of each overlay.
 */
import { TestBed } from '@angular/core/testing';
import { FocusReturn } from './focus-return';
import { routeOverlayKeys } from './overlay-keys';
import { holdScreenForOverlays } from './screen-hold';

/** The screen stack and Ionic overlays as the page holds them, with the events Ionic sends. */
function page() {
  const outlet = document.createElement('ion-router-outlet');
  document.body.append(outlet);
  const show = (tag: string, backdropDismiss = false) => {
    // The key routing reads `backdropDismiss` and calls `dismiss` on the element itself. The spy
    // removes nothing, so an overlay stays in the page after Escape.
    const overlay = Object.assign(document.createElement(tag), {
      backdropDismiss,
      dismiss: vi.fn(async () => true),
    });
    // The overlay has to be in the page before its event is sent, or the event would not bubble up
    // to the document's listeners.
    document.body.append(overlay);
    overlay.dispatchEvent(new CustomEvent(`${eventKind(tag)}WillPresent`, { bubbles: true }));
    return overlay;
  };
  const startLeaving = (overlay: Element) =>
    overlay.dispatchEvent(
      new CustomEvent(`${eventKind(overlay.tagName)}WillDismiss`, { bubbles: true }),
    );
  const escape = () => {
    // Sent from the body, because the overlay that answers is looked up in the page and not taken
    // from the event's target.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
    document.body.dispatchEvent(event);
  };
  return { outlet, show, startLeaving, escape };
}

/** `ion-action-sheet` sends `ionActionSheetWillPresent`. */
const eventKind = (tag: string) =>
  tag
    .toLowerCase()
    .split('-')
    .map((word, at) => (at === 0 ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join('');

// Done once for all the tests, since neither function gives a way to remove its listeners. A
// second set would call `dismiss` twice for one Escape.
beforeAll(() => {
  const focus = TestBed.inject(FocusReturn);
  holdScreenForOverlays(document, focus);
  routeOverlayKeys(document);
});
afterEach(() => document.body.replaceChildren());

describe('overlays and the screen behind them', () => {
  it('hold the screen stack inert from the first shown until the last starts to leave', () => {
    const { outlet, show, startLeaving } = page();
    const alert = show('ion-alert');
    const sheet = show('ion-action-sheet');
    expect(outlet.hasAttribute('inert')).toBe(true);

    // The sheet is the newer of the two, yet the alert still holds the screen, so the outlet stays
    // inert until the alert leaves as well.
    startLeaving(sheet);
    expect(sheet.hasAttribute('inert')).toBe(true);
    expect(outlet.hasAttribute('inert')).toBe(true);

    startLeaving(alert);
    expect(outlet.hasAttribute('inert')).toBe(false);
  });

  it.each([
    ['a dialog closes as its Cancel would', 'ion-alert', false, 'cancel'],
    [
      'a sheet that a tap beside it closes, as that tap would',
      'ion-action-sheet',
      true,
      'backdrop',
    ],
  ])('Escape: %s', (_case, tag, backdropDismiss, role) => {
    const { show, escape } = page();
    const overlay = show(tag, backdropDismiss);
    escape();
    expect(overlay.dismiss).toHaveBeenCalledWith(undefined, role);
  });

  it('Escape goes to the overlay beneath one that is leaving, and never closes the indicator', () => {
    const { show, startLeaving, escape } = page();
    const alert = show('ion-alert');
    const modal = show('ion-modal');
    startLeaving(modal);
    escape();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(alert.dismiss).toHaveBeenCalledWith(undefined, 'cancel');

    const indicator = show('ion-loading');
    escape();
    expect(indicator.dismiss).not.toHaveBeenCalled();
    // The count is still 1 from the first Escape: the indicator on top takes the second one and
    // does not pass it down to the alert.
    expect(alert.dismiss).toHaveBeenCalledTimes(1);
  });
});
