import { Injectable, type DestroyRef } from '@angular/core';

/**
 * The inline dialogs open now (panels in the screen itself, not Ionic overlays), newest last. A
 * dialog counts for exactly its own lifetime, so none is left behind when its screen goes.
 */
@Injectable({ providedIn: 'root' })
export class InlineDialogs {
  private readonly open: HTMLElement[] = [];

  /** Counts `dialog` as open until `lifetime` ends. */
  add(dialog: HTMLElement, lifetime: DestroyRef): void {
    this.open.push(dialog);
    lifetime.onDestroy(() => this.open.splice(this.open.indexOf(dialog), 1));
  }

  /** The dialog opened last of those still open. */
  newest(): HTMLElement | undefined {
    return this.open.at(-1);
  }
}
