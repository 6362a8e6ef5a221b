import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

/** The production build the browser tests run against. */
export const WWW = resolve(__dirname, '..', 'www');

/** The name of the built script whose contents match `pattern`. */
export function builtFile(pattern: RegExp): string {
  const file = readdirSync(WWW)
    .filter((name) => name.endsWith('.js'))
    .find((name) => pattern.test(readFileSync(join(WWW, name), 'utf8')));
  if (!file) throw new Error(`no built file matches ${pattern}`);
  return file;
}

/** The built script that holds a screen's component, found by its selector. */
export const screenFile = (path: string) =>
  builtFile(new RegExp(`selectors:\\[\\[["'\`]app-${path}["'\`]\\]\\]`));

/** The payment's code, which home loads on its own: the amount sheet and the flow. */
export const paymentFiles = () => [builtFile(/Enter The Amount/), builtFile(/Please enter amount/)];

/** Holds the page's requests for the built files until the returned function is called. */
export async function holdFiles(page: Page, files: string[]): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => files.includes(url.pathname.slice(1)),
    async (route) => {
      await released;
      // A request of a page navigated away from is gone by then.
      await route.fallback().catch(() => undefined);
    },
  );
  return release;
}

/**
 * Holds the app's entry script until released, so what comes before it can be looked at; the
 * page's load waits for it, so navigations wait only for the page's first bytes.
 */
export function holdAppCode(page: Page): Promise<() => void> {
  const main = readdirSync(WWW).find((name) => /^main-[\w-]+\.js$/.test(name));
  if (!main) throw new Error('the build has no main script');
  return holdFiles(page, [main]);
}
