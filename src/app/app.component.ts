import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { HistoryBoundary } from './history-boundary';
import { announceScreens, guardOverlayFocus } from './overlay-focus';
import { clearOverlayLeftovers } from './overlay-leftovers';

/** Hosts the screen stack; overlays (indicators, toasts, dialogs, modals) attach to ion-app. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet (stackDidChange)="stackChanged($event)" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly history = inject(HistoryBoundary);

  constructor() {
    const doc = inject(DOCUMENT);
    clearOverlayLeftovers(doc);
    guardOverlayFocus(doc);
    announceScreens(doc);
    // Kept payment reports go out at start, whatever the first screen; loaded apart from it.
    const injector = inject(Injector);
    void import('./payment/transaction-reports').then((m) =>
      injector.get(m.TransactionReports).startDelivery(),
    );
  }

  protected stackChanged(event: { direction: string }): void {
    if (event.direction === 'root') this.history.markRoot();
  }
}
