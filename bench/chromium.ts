import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium, or the one CHROMIUM_PATH names; no browser is downloaded. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Times a fixed piece of work in the page, median of five, in ms: against the same in an
 * unthrottled page, the CPU slowdown actually in force.
 */
export async function fixedLoopMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(
      await page.evaluate(() => {
        const start = performance.now();
        let x = 0;
        for (let n = 0; n < 5_000_000; n++) x = (x + n * 7) % 1_000_003;
        return performance.now() - start + (x < 0 ? 1 : 0);
      }),
    );
  }
  return times.sort((a, b) => a - b)[2]!;
}
