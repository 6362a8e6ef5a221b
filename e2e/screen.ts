import { expect, type Page } from '@playwright/test';
import type { ScreenPath } from '../src/app/shell/screen-paths';

/** The Ionic page currently shown on top of the stack. */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Every screen in the stack, the hidden ones behind the top one included. */
export const stackPages = (page: Page) => page.locator('ion-router-outlet > .ion-page');

/** The frame's footer on the screen shown. */
export const footer = (page: Page) => topPage(page).locator('ion-footer');

export const toasts = (page: Page) => page.locator('ion-toast');

/** The toasts that show this text. */
export const toast = (page: Page, text: string) => toasts(page).filter({ hasText: text });

/**
 * A dialog that a reply opens comes up while the indicator is still leaving; a person answers it
 * later than that. (Ionic keeps the screen hidden from assistive technology when both leave at once.)
 */
export const indicatorGone = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

/** The phone's text size setting, as Android's font scale applies it to a web view. */
export const textSizeStyle = (percent: number) =>
  `html, body { text-size-adjust: ${percent}% !important; }`;

/** Sets the phone's text size for every page load from now on, before the app's code runs. */
export async function scaleText(page: Page, percent: number) {
  await page.addInitScript((style) => {
    document.addEventListener('DOMContentLoaded', () => {
      const element = document.createElement('style');
      element.textContent = style;
      document.head.append(element);
    });
  }, textSizeStyle(percent));
}

/** The server call each screen makes as it opens, whose reply it shows; none for the others. */
const OPENING_CALLS: Record<ScreenPath, string | undefined> = {
  home: undefined,
  login: undefined,
  'executive-commities': 'api/getExcutives',
  changepassword: undefined,
  members: 'api/getMembers',
  webcontents: 'api/staticurl',
  contactus: undefined,
  myprofile: undefined,
  aboutus: undefined,
  links: 'api/getupdates',
  membercreate: undefined,
  terms: 'api/getTerms',
};

/**
 * Opens a screen at its own address and waits until it stands as a person would look at it:
 * entered, its opening call answered and shown, the indicator gone, its pictures and fonts
 * loaded and nothing moving. (The network never falls quiet for long: in idle time the app loads
 * the code of the other screens, one after another.)
 */
export async function openScreen(page: Page, route: ScreenPath) {
  await page.addInitScript(() =>
    document.addEventListener(
      'ionViewDidEnter',
      () => ((window as unknown as { screenEntered: boolean }).screenEntered = true),
      true,
    ),
  );
  const call = OPENING_CALLS[route];
  const answered = call
    ? page.waitForResponse((response) => response.url().endsWith(`/${call}`))
    : undefined;
  await page.goto(`/${route}`);
  await answered;
  await page.waitForFunction(() => (window as unknown as { screenEntered?: true }).screenEntered);
  await screenAtRest(page);
}

/**
 * Waits until the shown screen is still: no indicator, the live screen alone, every picture of
 * it that is not left to load later (a photo further down the list) loaded or failed, the fonts
 * in, and no overlay or screen transition running.
 */
async function screenAtRest(page: Page) {
  await indicatorGone(page);
  await expect(topPage(page)).toBeVisible();
  // Home's prerendered frame, over the live screen until that has its pictures.
  await expect(page.locator('#first-frame')).toHaveCount(0);
  await topPage(page).evaluate(async (screen) => {
    await document.fonts.ready;
    const pictures = [...screen.querySelectorAll('img:not([loading="lazy"])')];
    await Promise.all(
      pictures.map((picture) => (picture as HTMLImageElement).decode().catch(() => undefined)),
    );
  });
  await settled(page);
}

/**
 * Waits until no finite animation (an overlay coming in, a page transition) is running, those in
 * shadow roots included: the document's own list leaves out how a toast fades in.
 */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    [
      ...document.getAnimations(),
      ...[...document.querySelectorAll('*')].flatMap(
        (element) => element.shadowRoot?.getAnimations() ?? [],
      ),
    ].every(
      (animation) =>
        animation.playState !== 'running' ||
        animation.effect?.getComputedTiming().iterations === Infinity,
    ),
  );
}
