import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router, type CanActivateFn } from '@angular/router';

/**
 * Keeps the browser's back button to the screen stack: a root navigation closes every screen
 * behind it, so history entries from before it must not bring those screens back. On a phone the
 * back button already follows the stack; in a browser a refused history step is undone by the
 * router (`canceledNavigationResolution: 'computed'`).
 *
 * It relies on a private router field: the page id (`ɵrouterPageId`) that Angular's router keeps in
 * each history entry's state. An upgrade that renames it turns the boundary off silently; the
 * shell browser test "the home icon deep in the stack leaves only home, and back stays there"
 * guards it.
 */
@Injectable({ providedIn: 'root' })
export class HistoryBoundary {
  private boundary = 0;
  private restoredPageId: number | undefined;

  constructor() {
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationStart) {
        this.restoredPageId =
          event.navigationTrigger === 'popstate'
            ? (event.restoredState?.['ɵrouterPageId'] as number | undefined)
            : undefined;
      }
    });
  }

  /** Called once a root navigation has made the shown screen the only one in the stack. */
  markRoot(): void {
    const state = history.state as { ɵrouterPageId?: number } | null;
    this.boundary = state?.ɵrouterPageId ?? 0;
  }

  allows(): boolean {
    return this.restoredPageId === undefined || this.restoredPageId >= this.boundary;
  }
}

export const withinStack: CanActivateFn = () => inject(HistoryBoundary).allows();
