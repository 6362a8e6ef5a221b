import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { FirstFrame } from './shell/first-frame';
import { HistoryBoundary } from './shell/history-boundary';
import { FocusReturn } from './overlays/focus-return';
import { clearOverlayLeftovers } from './overlays/overlay-leftovers';
import { routeOverlayKeys } from './overlays/overlay-keys';
import { announceScreens } from './overlays/screen-announcer';
import { holdScreenForOverlays } from './overlays/screen-hold';
import { reportsOf } from './payment/reports-of';
import { idle } from './shell/preload-after-paint';
import { followTextScale } from './shell/text-scale';

/** Hosts the screen stack; overlays (indicators, toasts, dialogs, modals) attach to ion-app. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet (stackDidChange)="stackChanged($event)" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly history = inject(HistoryBoundary);
  private readonly firstFrame = inject(FirstFrame);
  private firstScreenShown: () => void = () => undefined;
  /** Resolves once the first routed screen has been shown. */
  private readonly firstScreen = new Promise<void>((resolve) => (this.firstScreenShown = resolve));

  constructor() {
    // The first screen is found and drawn in a task of its own after the framework's start: two
    // shorter tasks instead of one long one, between which the page can take a tap.
    const router = inject(Router);
    setTimeout(() => router.initialNavigation());
    const doc = inject(DOCUMENT);
    const focus = inject(FocusReturn);
    clearOverlayLeftovers(doc);
    holdScreenForOverlays(doc, focus);
    routeOverlayKeys(doc);
    announceScreens(doc, focus);
    followTextScale(doc);
    // Kept payment reports go out at start, whatever the first screen, once that is shown and the
    // main thread is idle: their code and store reads have no part in its first frame, nor in a
    // tap made as soon as it is up.
    const injector = inject(Injector);
    const up = this.firstScreen.then(() => this.firstFrame.gone).then(idle);
    void up.then(() => reportsOf(injector)).then((reports) => reports.startDelivery());
    // The offline copy comes later still: its installation holds the page's requests.
    void up
      .then(() => import('./shell/offline-copy'))
      .then(({ installOfflineCopy }) => installOfflineCopy(injector));
  }

  protected stackChanged(event: { direction: string; enteringView?: { element?: Element } }): void {
    this.firstScreenShown();
    // The first screen shown takes the place of the prerendered one.
    void this.firstFrame.replaceWith(event.enteringView?.element);
    if (event.direction === 'root') this.history.markRoot();
  }
}
