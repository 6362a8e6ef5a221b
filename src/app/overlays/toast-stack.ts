import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { InlineDialogs } from './inline-dialogs';

/**
 * How the app's toasts share the screen. Each one is shown for its whole time: one that arrives
 * while others show stands above the newest of them instead of replacing it, and while the
 * focused control would lie under the stack, the stack moves up to stand clear of it.
 */
@Injectable({ providedIn: 'root' })
export class ToastStack {
  private readonly doc = inject(DOCUMENT);
  private readonly dialogs = inject(InlineDialogs);
  private readonly shown: HTMLIonToastElement[] = [];

  constructor() {
    const listening = new AbortController();
    inject(DestroyRef).onDestroy(() => listening.abort());
    this.doc.addEventListener('focusin', () => this.clearFocus(), { signal: listening.signal });
  }

  /**
   * What a new toast stands on: the newest toast still shown, else the inline dialog open last
   * (so that the toast does not cover its controls), else the screen's edge.
   */
  anchor(): HTMLElement | undefined {
    const newest = this.shown[this.shown.length - 1];
    return (
      newest?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper') ?? this.dialogs.newest()
    );
  }

  /** Keeps the toast in the stack from the moment it is shown until it has gone. */
  add(toast: HTMLIonToastElement): void {
    toast.addEventListener('ionToastWillPresent', () => this.shown.push(toast), { once: true });
    toast.addEventListener('ionToastDidPresent', () => this.clearFocus(), { once: true });
    void toast.onWillDismiss().then(() => {
      const at = this.shown.indexOf(toast);
      if (at >= 0) this.shown.splice(at, 1);
      this.clearFocus();
    });
  }

  /** Moves the whole stack up just far enough that no toast covers the focused control. */
  private clearFocus(): void {
    for (const toast of this.shown) toast.style.removeProperty('transform');
    const focused = this.doc.activeElement;
    if (!focused || focused === this.doc.body || focused.closest('ion-toast')) return;
    const control = focused.getBoundingClientRect();
    let lift = 0;
    for (const toast of this.shown) {
      const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      if (!box || !overlaps(box, control)) continue;
      lift = Math.max(lift, box.bottom - control.top + 8);
    }
    if (!lift) return;
    for (const toast of this.shown) toast.style.transform = `translateY(-${lift}px)`;
  }
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}
