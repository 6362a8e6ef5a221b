import { expect, type Page } from '@playwright/test';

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
