/*
 * Builds a stack of screens by hand, sends each one the event Ionic sends on entry, and checks the
 * document's title, the focus and the control remembered by `FocusReturn`. The first entry counts
 * as start-up and moves no focus, so each test enters Home before Members.
 */
import { TestBed } from '@angular/core/testing';
import { FocusReturn } from './focus-return';
import { announceScreens } from './screen-announcer';

/** A screen stack in the page: each screen has its heading and a field. */
function stack(...titles: string[]) {
  const outlet = document.createElement('ion-router-outlet');
  const screens = titles.map((title) => {
    const screen = document.createElement('div');
    screen.className = 'ion-page';
    screen.innerHTML = `<h2>${title}</h2><input aria-label="Field" />`;
    outlet.append(screen);
    return screen;
  });
  document.body.append(outlet);
  return screens;
}

/**
 * Without bubbling, the event reaches the document only in the capture phase, so these tests fail
 * if the listener stops capturing.
 */
const enter = (screen: Element) =>
  screen.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));

/**
 * The start-up flag belongs to each `announceScreens` call, so the listener added here takes the
 * next entry as its first.
 */
function announcing() {
  const focus = TestBed.inject(FocusReturn);
  announceScreens(document, focus);
  return focus;
}

afterEach(() => document.body.replaceChildren());

describe('screens announced as they are entered', () => {
  it('title the document by the heading, and move the focus there after a navigation only', async () => {
    const focus = announcing();
    const [home, members] = stack('Home', 'Members');
    enter(home!);
    expect(document.title).toBe('Home');
    expect(document.activeElement).toBe(document.body);

    enter(members!);
    expect(document.title).toBe('Members');
    const heading = members!.querySelector('h2')!;
    expect(document.activeElement).toBe(heading);
    expect(heading.tabIndex).toBe(-1);
    // The heading holds the focus but does not count as a used control, so there is nothing to go
    // back to.
    expect(focus.lastUsedControl()).toBeNull();
  });

  it('leave the focus on a field the member took while the screen slid in', async () => {
    const focus = announcing();
    const [home, members] = stack('Home', 'Members');
    enter(home!);
    const field = members!.querySelector('input')!;
    // The focus is placed before the entry event, as happens when a field is tapped during the
    // slide.
    field.focus();

    enter(members!);
    expect(document.activeElement).toBe(field);
    expect(focus.lastUsedControl()).toBe(field);
  });

  it('forget the control used on the screen before', async () => {
    const focus = announcing();
    const [home, members] = stack('Home', 'Members');
    enter(home!);
    home!.querySelector('input')!.focus();
    expect(focus.lastUsedControl()).toBe(home!.querySelector('input'));

    // Home's input is still in the page at this point; it is forgotten because another screen was
    // entered, not because it went away.
    enter(members!);
    expect(focus.lastUsedControl()).toBeNull();
    focus.toHeading();
    expect(document.activeElement).toBe(members!.querySelector('h2'));
  });
});
