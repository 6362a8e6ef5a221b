import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { BLOCKING_OVERLAYS } from './blocking-overlays';
import { canFocus } from './focusable';

/** The shown screen's heading: its first h2, or the h1 of a screen without the frame. */
export function screenHeading(screen: Element): HTMLElement | null {
  return screen.querySelector<HTMLElement>('h2') ?? screen.querySelector<HTMLElement>('h1');
}

/**
 * Where the focus goes back to when an overlay or panel has gone: the control on the screen that
 * was used last, or failing that the screen's heading.
 */
@Injectable({ providedIn: 'root' })
export class FocusReturn {
  private readonly doc = inject(DOCUMENT);
  /** The control on the screen that had the focus last; a newly entered screen starts afresh. */
  private lastControl: Element | null = null;
  /** The screen entered last: during a transition the one leaving is still in the page too. */
  private currentScreen: Element | null = null;

  constructor() {
    const listening = new AbortController();
    inject(DestroyRef).onDestroy(() => listening.abort());
    this.doc.addEventListener(
      'focusin',
      (event) => {
        const target = event.target as Element;
        if (target.closest(`${BLOCKING_OVERLAYS}, ion-toast`)) return;
        if (target instanceof HTMLElement && target.tabIndex >= 0) this.lastControl = target;
      },
      { signal: listening.signal },
    );
  }

  /** The control an overlay or panel that opens now was opened from, if it can take focus back. */
  lastUsedControl(): HTMLElement | null {
    const control = this.lastControl;
    return control instanceof HTMLElement && control.isConnected ? control : null;
  }

  /**
   * A screen of the stack has been entered. Returns whether the member has already put the focus
   * on it (a field typed into while it slid in), which then counts as the control used last.
   */
  screenEntered(screen: Element): boolean {
    this.currentScreen = screen;
    const focused = this.doc.activeElement;
    const onScreen = !!focused && focused !== screenHeading(screen) && screen.contains(focused);
    this.lastControl = onScreen ? focused : null;
    return onScreen;
  }

  /** Gives the focus back to the screen, unless it already rests on a control that can take it. */
  giveBack(): void {
    const focused = this.doc.activeElement;
    if (canFocus(focused) && focused !== this.doc.body) return;
    if (canFocus(this.lastControl)) this.lastControl.focus();
    else this.toHeading();
  }

  /** Moves the focus to the heading of the given screen, or of the screen entered last. */
  toHeading(screen?: Element): void {
    const screens = this.doc.querySelectorAll(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    );
    const entered = this.currentScreen?.isConnected ? this.currentScreen : null;
    const shown = screen ?? entered ?? screens[screens.length - 1];
    const heading = shown && screenHeading(shown);
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
}
