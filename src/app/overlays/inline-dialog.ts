import {
  DOCUMENT,
  DestroyRef,
  Directive,
  ElementRef,
  inject,
  output,
  type OnInit,
} from '@angular/core';
import { BLOCKING_OVERLAYS, whenOverlaysGone } from './blocking-overlays';
import { keepTabWithin } from './focusable';
import { FocusReturn } from './focus-return';
import { InlineDialogs } from './inline-dialogs';

/**
 * A panel of the screen that is a dialog for the keyboard while it is in the page: the rest of
 * its screen is inert, its first field takes the focus, Tab goes round its own controls, Escape
 * asks to close it (`dismiss`), and when it goes the focus returns to the control it was opened
 * from. Toasts stand above it rather than over its controls.
 */
@Directive({
  selector: '[appInlineDialog]',
  host: {
    role: 'dialog',
    'aria-modal': 'true',
    '(keydown.escape)': 'dismiss.emit()',
    '(keydown)': 'keepTab($event)',
  },
})
export class InlineDialog implements OnInit {
  /** Escape was pressed in the dialog. */
  readonly dismiss = output<void>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly doc = inject(DOCUMENT);
  private readonly focus = inject(FocusReturn);
  private readonly lifetime = inject(DestroyRef);
  /** The control that had the focus when the dialog opened. */
  private opener: Element | null = null;
  private isOpen = true;

  constructor() {
    inject(InlineDialogs).add(this.element, this.lifetime);
  }

  /** Not in the constructor: the element is put in the page only after it has been made. */
  ngOnInit(): void {
    const focused = this.doc.activeElement;
    this.opener = this.isUsable(focused) ? focused : this.focus.lastUsedControl();
    const inertParts = this.restOfScreen();
    for (const part of inertParts) part.setAttribute('inert', '');
    this.lifetime.onDestroy(() => {
      this.isOpen = false;
      for (const part of inertParts) part.removeAttribute('inert');
      this.returnFocus();
    });
    // A dialog or indicator still leaving would take the focus back when it has gone.
    void whenOverlaysGone(this.doc).then(() => {
      if (!this.isOpen) return;
      if (!this.isUsable(this.opener)) this.opener = this.focus.lastUsedControl();
      this.element.querySelector<HTMLElement>('input, select, textarea')?.focus();
    });
  }

  protected keepTab(event: KeyboardEvent): void {
    keepTabWithin(this.element, event);
  }

  /** Everything else on its screen: the header, the body and the footer. */
  private restOfScreen(): Element[] {
    const parts: Element[] = [];
    for (let part: Element | null = this.element; part && !part.classList.contains('ion-page');) {
      const parent: Element | null = part.parentElement;
      for (const sibling of parent?.children ?? []) {
        if (sibling !== part) parts.push(sibling);
      }
      part = parent;
    }
    return parts;
  }

  /** Only when the focus was in the dialog, which has just gone (or is going). */
  private returnFocus(): void {
    const focused = this.doc.activeElement;
    if (focused && focused !== this.doc.body && !this.element.contains(focused)) return;
    if (this.isUsable(this.opener)) this.opener.focus();
    else this.focus.toHeading();
  }

  /** A control still in the page and outside any overlay, which can take the focus back. */
  private isUsable(element: Element | null): element is HTMLElement {
    return (
      element instanceof HTMLElement &&
      element !== this.doc.body &&
      element.isConnected &&
      !element.closest(BLOCKING_OVERLAYS)
    );
  }
}
