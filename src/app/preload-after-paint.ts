import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, from, switchMap } from 'rxjs';

/** Where paint timing is missing (or the page is hidden and never paints), give up waiting. */
const PAINT_WAIT_MS = 3000;
/** The longest wait for an idle main thread once the first screen has painted. */
const IDLE_WAIT_MS = 1000;

/** Resolves once the page has painted its first content, or after PAINT_WAIT_MS. */
export function firstContentfulPaint(wait = PAINT_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, wait);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing: the timer decides.
    }
  });
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Loads every other screen's code in the background, as the preload-all strategy does, but only
 * once the first screen has painted and the main thread is idle, so it doesn't compete with it.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstPaint implements PreloadingStrategy {
  private ready?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.ready ??= firstContentfulPaint().then(idle);
    return from(this.ready).pipe(switchMap(() => load()));
  }
}
