/*
 * Mounts the directive on a `<dd>` and compares its inner HTML as the host's signal changes.
 * `detectChanges()` must follow each new value, since that is when the directive's effect rewrites
 * the element. Markup in a value has to come out escaped.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BreakableTextDirective } from './breakable-text.directive';

@Component({
  imports: [BreakableTextDirective],
  template: `<dd [appBreakableText]="value()"></dd>`,
})
class HostComponent {
  readonly value = signal<unknown>('asha.rao@bar.example');
}

describe('breakable text', () => {
  it('shows the value whole, a break chance after each "@" and ".", following each change', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const dd = fixture.nativeElement.querySelector('dd') as HTMLElement;
    expect(dd.innerHTML).toBe('asha.<wbr>rao@<wbr>bar.<wbr>example<wbr>');
    const firstPiece = dd.firstChild;

    // Also four pieces, so the eight child nodes are kept.
    fixture.componentInstance.value.set('bina.menon@law.example');
    fixture.detectChanges();
    expect(dd.innerHTML).toBe('bina.<wbr>menon@<wbr>law.<wbr>example<wbr>');
    expect(dd.firstChild).toBe(firstPiece); // the same pieces, their text changed

    // Piece counts now go 1, 3, 0, 1, so the nodes are replaced at each step.
    for (const [value, html] of [
      ['no-dots', 'no-dots<wbr>'],
      ['<b>x</b>@y.z', '&lt;b&gt;x&lt;/b&gt;@<wbr>y.<wbr>z<wbr>'],
      [undefined, ''],
      [42, '42<wbr>'],
    ] as const) {
      fixture.componentInstance.value.set(value);
      fixture.detectChanges();
      expect(dd.innerHTML).toBe(html);
    }
  });
});
