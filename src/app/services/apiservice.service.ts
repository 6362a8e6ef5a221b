import { Injectable, Injector, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { messageText } from './reply';
import { ToastStack } from '../overlays/toast-stack';

/** The app's one shared service: server settings and the two standard notices. */
@Injectable({ providedIn: 'root' })
export class ApiserviceService {
  /** Always ends with "/"; endpoint paths and photo paths are appended directly. */
  readonly baseUrl = environment.baseUrl;
  readonly paymentKey = environment.paymentKey;

  private readonly injector = inject(Injector);
  private readonly toasts = inject(ToastStack);

  /** The indicator's code: the first screen paints without it. */
  private readonly indicatorCode = () => import('@ionic/angular/loading-controller');

  /**
   * Loads the indicator's code ahead of a screen's first call, which would otherwise wait for it;
   * a failure is left to that call.
   */
  preloadIndicator(): void {
    this.indicatorCode().catch(() => undefined);
  }

  /** A loading indicator, not yet shown, that the user can't close and that closes itself after 7 s. */
  async loading(message: string): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await this.indicatorCode();
    return this.injector.get(LoadingController).create({
      message,
      duration: 7000,
      backdropDismiss: false,
      showBackdrop: true,
      keyboardClose: true,
    });
  }

  /**
   * A toast at the bottom for 3 s, not yet shown; an absent message gives empty text. It stands
   * above the toasts still showing and clear of the focused control (`ToastStack`).
   */
  async presentToast(message?: unknown): Promise<HTMLIonToastElement> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: messageText(message),
      duration: 3000,
      position: 'bottom',
      positionAnchor: this.toasts.anchor(),
    });
    this.toasts.add(toast);
    return toast;
  }

  /**
   * Makes a toast and shows it at once, as every screen does with its toasts. Toasts asked for
   * together are made and shown one after the other, so they stand in the order they were asked
   * for (making one takes a varying time) and each stands on the one before.
   */
  showToast(message?: unknown): Promise<void> {
    const shown = this.toastTurn.then(async () => {
      const toast = await this.presentToast(message);
      await toast.present();
    });
    this.toastTurn = shown.catch(() => undefined);
    return shown;
  }

  private toastTurn: Promise<unknown> = Promise.resolve();
}
