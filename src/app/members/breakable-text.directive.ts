import { Directive, effect, ElementRef, inject, input } from '@angular/core';
import { breakableParts } from './directory-text';

/**
 * Shows a value as text that may wrap after each "@" and "." (an e-mail address), each piece
 * followed by a `<wbr>`. Written into the element directly: a loop of views for the pieces took
 * more to make than the rest of the card it sits in.
 */
@Directive({ selector: '[appBreakableText]' })
export class BreakableTextDirective {
  readonly appBreakableText = input<unknown>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      const parts = breakableParts(this.appBreakableText());
      const nodes = host.childNodes;
      if (nodes.length === parts.length * 2) {
        // As many pieces as before (a card showing another member): only their text changes.
        parts.forEach((part, i) => {
          const text = nodes[i * 2]!;
          if (text.nodeValue !== part) text.nodeValue = part;
        });
        return;
      }
      host.replaceChildren(
        ...parts.flatMap((part) => [document.createTextNode(part), document.createElement('wbr')]),
      );
    });
  }
}
