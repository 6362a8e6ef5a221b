/*
 * Mounts a small screen with a header, a body and a footer, and opens an inline dialog in it by
 * setting a signal. The tests then read the page for inert parts, the dialog's role and the
 * focused element. Toasts go through the app's own service, and the anchor each one was given
 * shows whether the dialog counts as open. Every test starts from `dialogScreen`, whose `open` and
 * `render` must be awaited before anything is checked.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiserviceService } from '../services/apiservice.service';
import { settle } from '../testing/async';
import { pageTestBed } from '../testing/page-test-bed';
import { InlineDialog } from './inline-dialog';

@Component({
  imports: [InlineDialog],
  template: `
    <div class="ion-page">
      <header><button type="button" class="opener">Open</button></header>
      <main>
        <p>Behind</p>
        <div class="slot">
          @if (open()) {
            <section appInlineDialog aria-label="Amount" (dismiss)="open.set(false)">
              <input aria-label="Amount" />
              <button type="button">Pay</button>
            </section>
          }
        </div>
      </main>
      <footer><button type="button">Home</button></footer>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class DialogHost {
  /**
   * The directive only emits `dismiss`; it is this signal going false that takes the section out
   * of the page.
   */
  readonly open = signal(false);
}

async function dialogScreen() {
  const bed = pageTestBed();
  const fixture = TestBed.createComponent(DialogHost);
  document.body.append(fixture.nativeElement);
  const root = fixture.nativeElement as HTMLElement;
  const find = (selector: string) => root.querySelector<HTMLElement>(selector);
  // Waiting for change detection alone is not enough, because the directive focuses its field in a
  // promise callback that runs after `ngOnInit`.
  const render = async () => {
    await fixture.whenStable();
    await settle();
  };
  // The opener takes the focus first because the directive reads `document.activeElement` in
  // `ngOnInit` and keeps it as the control to return to.
  const open = async () => {
    find('.opener')!.focus();
    fixture.componentInstance.open.set(true);
    await render();
  };
  // Each call presents one more toast and reads the anchors of those presented so far, so a second
  // call gives two entries, the newest last.
  const toastAnchors = async () => {
    await TestBed.inject(ApiserviceService).presentToast('A toast');
    return bed.overlays('toast').map((toast) => toast['positionAnchor']);
  };
  return { fixture, root, find, render, open, toastAnchors };
}

afterEach(() => document.body.replaceChildren());

describe('inline dialog', () => {
  it('holds the rest of its screen inert while open, and gives it back when it closes', async () => {
    const { fixture, root, find, render, open } = await dialogScreen();
    await open();
    // The climb from the section finds no sibling in the slot, then P in `main`, then HEADER and
    // FOOTER in the page. `main` and the slot stay live because they hold the dialog. The list is
    // in document order, not the order of marking.
    const inert = [...root.querySelectorAll('[inert]')].map((part) => part.tagName);
    expect(inert).toEqual(['HEADER', 'P', 'FOOTER']);
    expect(find('section')!.closest('[inert]')).toBeNull();
    expect(find('section')!.getAttribute('role')).toBe('dialog');
    expect(find('section')!.getAttribute('aria-modal')).toBe('true');

    fixture.componentInstance.open.set(false);
    await render();
    expect(root.querySelectorAll('[inert]')).toHaveLength(0);
  });

  it('starts in its first field and gives the focus back to its opener when it closes', async () => {
    const { fixture, find, render, open } = await dialogScreen();
    await open();
    expect(document.activeElement).toBe(find('input'));

    fixture.componentInstance.open.set(false);
    await render();
    expect(document.activeElement).toBe(find('.opener'));
  });

  it('leaves the focus where it is when it was elsewhere as the dialog closed', async () => {
    const { fixture, render, open } = await dialogScreen();
    await open();
    // This button stands outside the dialog's screen, so it is not inert and can hold the focus.
    // On closing, the directive finds the focus neither on the body nor in the dialog and leaves
    // it alone.
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    elsewhere.focus();

    fixture.componentInstance.open.set(false);
    await render();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('asks to close on Escape', async () => {
    const { fixture, find, render, open } = await dialogScreen();
    await open();
    // The event must bubble, since the Escape listener is on the section and not on the input.
    find('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await render();
    expect(fixture.componentInstance.open()).toBe(false);
    expect(find('section')).toBeNull();
  });

  it('has toasts stand above it for exactly as long as it is in the page', async () => {
    const { fixture, find, render, open, toastAnchors } = await dialogScreen();
    expect(await toastAnchors()).toEqual([undefined]);
    await open();
    const dialog = find('section');
    expect(await toastAnchors()).toEqual([undefined, dialog]);

    fixture.componentInstance.open.set(false);
    await render();
    expect((await toastAnchors()).at(-1)).toBeUndefined();

    // A screen that goes with its dialog still open takes the dialog with it.
    await open();
    // The signal is still true here, so the dialog leaves the list of open ones through its
    // `DestroyRef` alone.
    fixture.destroy();
    expect((await toastAnchors()).at(-1)).toBeUndefined();
  });
});
