import { Injectable, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  Router,
  type PreloadingStrategy,
  type Route,
} from '@angular/router';
import { Observable, catchError, finalize, of, switchMap, take } from 'rxjs';
import { FirstFrame } from './first-frame';
import type { ScreenPath } from './screen-paths';
import { isSignedIn, SessionState } from '../frame/session';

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

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the main thread is idle, or after IDLE_WAIT_MS. */
export function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * The order screens are loaded in the background: those a person reaches first from home before
 * the rest; a member's own screens early for a member, the sign-in screen early for a visitor.
 * Each names every screen but home, which is loaded first (a unit test keeps them so).
 */
export function preloadOrder(signedIn: boolean): readonly ScreenPath[] {
  return signedIn ? MEMBER_ORDER : VISITOR_ORDER;
}

const MEMBER_ORDER: readonly ScreenPath[] = [
  'members',
  'executive-commities',
  'myprofile',
  'aboutus',
  'contactus',
  'links',
  'webcontents',
  'terms',
  'changepassword',
  'membercreate',
  'login',
];
const VISITOR_ORDER: readonly ScreenPath[] = [
  'members',
  'executive-commities',
  'login',
  'aboutus',
  'contactus',
  'webcontents',
  'terms',
  'membercreate',
  'myprofile',
  'links',
  'changepassword',
];

/**
 * Loads every other screen's code in the background, as the preload-all strategy does, but only
 * once the first screen has painted — the live one, not just its prerendered frame — and then one
 * screen at a time, in the order people use them, each when the main thread is idle and no
 * navigation is under way. A tapped screen's code is thus never queued behind the others: its
 * request goes out at once, beside at most one background load.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstPaint implements PreloadingStrategy {
  private readonly firstFrame = inject(FirstFrame);
  private readonly session = inject(SessionState);
  private readonly router = inject(Router);
  private ready?: Promise<void>;
  /** Screens waiting for their turn, each with what starts it. */
  private readonly waiting: { path: string; start: () => void }[] = [];
  private busy = false;
  private navigating = false;
  private allLoaded: () => void = () => undefined;
  /** Resolves once every screen queued for the background has been loaded, or has failed to. */
  readonly loaded = new Promise<void>((resolve) => (this.allLoaded = resolve));

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) this.navigating = true;
      else if (
        event instanceof NavigationEnd ||
        event instanceof NavigationCancel ||
        event instanceof NavigationError ||
        event instanceof NavigationSkipped
      ) {
        this.navigating = false;
        void this.next();
      }
    });
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.ready ??= firstContentfulPaint().then(() =>
      Promise.race([this.firstFrame.gone, delay(PAINT_WAIT_MS)]),
    );
    let started = false;
    return new Observable<void>((subscriber) => {
      const entry = {
        path: route.path ?? '',
        start: () => {
          started = true;
          subscriber.next();
        },
      };
      this.waiting.push(entry);
      void this.ready!.then(() => this.next());
      return () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
      };
    }).pipe(
      take(1),
      switchMap(() => load()),
      // A screen whose code cannot be fetched now loads when it is navigated to.
      catchError(() => of(null)),
      finalize(() => {
        if (!started) return;
        this.busy = false;
        if (this.waiting.length === 0) this.allLoaded();
        void this.next();
      }),
    );
  }

  /** Starts the next screen's load when none is under way, after an idle moment. */
  private async next(): Promise<void> {
    if (this.busy || this.waiting.length === 0 || !this.ready) return;
    this.busy = true;
    await this.ready;
    await idle();
    if (this.navigating || this.waiting.length === 0) {
      // Carried on when the navigation has ended.
      this.busy = false;
      return;
    }
    const order: readonly string[] = preloadOrder(isSignedIn(this.session.isLogin()));
    const rank = (path: string) => (order.includes(path) ? order.indexOf(path) : order.length);
    this.waiting.sort((a, b) => rank(a.path) - rank(b.path));
    this.waiting.shift()!.start();
  }
}
