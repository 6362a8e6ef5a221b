import type { Page } from '@playwright/test';

/** What the page showed, counted over the frames sampled since it opened. */
export interface Samples {
  /** Animation frames sampled. */
  frames: number;
  /** Frames in which the members-login line was visible. */
  loginLine: number;
  /** Frames in which home's tiles were visible without the members-only row. */
  visitorTiles: number;
  /** Layout shift summed from the page's layout-shift entries (those without recent input). */
  layoutShift: number;
}

/**
 * Samples the page on every animation frame from its very start: whether the members-login line,
 * or home's public tiles without the members-only row, were visible (opacity, visibility and
 * display counted, on the prerendered frame as on the live screens), and the layout shift. A
 * string, so that the TypeScript loader adds nothing to it that the page lacks.
 */
export async function sampleFrames(page: Page): Promise<() => Promise<Samples>> {
  await page.addInitScript({
    content: `
      const samples = (window.__samples = { frames: 0, loginLine: 0, visitorTiles: 0, layoutShift: 0 });
      const shown = (element) =>
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        element.getClientRects().length > 0;
      const sample = () => {
        samples.frames++;
        const any = (selector) => [...document.querySelectorAll(selector)].some(shown);
        if (any('.members-login')) samples.loginLine++;
        if (any('.tile') && !any('.members-only .tile')) samples.visitorTiles++;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (!entry.hadRecentInput) samples.layoutShift += entry.value;
      }).observe({ type: 'layout-shift', buffered: true });
    `,
  });
  return () =>
    page.evaluate(() => ({ ...(window as unknown as { __samples: Samples }).__samples }));
}
