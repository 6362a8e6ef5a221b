import { screenHeading, type FocusReturn } from './focus-return';

/**
 * Each time a screen of the stack has been entered: the document's title becomes the screen's
 * heading and, after a navigation (not at start-up), the focus moves to that heading, so that a
 * screen reader starts reading the new screen and Tab starts from its top; but not when the
 * member has already put the focus on that screen (a field typed into while it slid in).
 */
export function announceScreens(doc: Document, focus: FocusReturn): void {
  let started = false;
  // Ahead of the screens' own hooks, so that a dialog one of them opens finds the focus here.
  doc.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const screen = event.target as Element;
      if (screen.parentElement?.tagName !== 'ION-ROUTER-OUTLET') return;
      const heading = screenHeading(screen);
      if (heading) doc.title = heading.textContent?.trim() || doc.title;
      if (!focus.screenEntered(screen) && started) focus.toHeading(screen);
      started = true;
    },
    // Ionic dispatches this event without bubbling; the capture phase still sees it.
    true,
  );
}
