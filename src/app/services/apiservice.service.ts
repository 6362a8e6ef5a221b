import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { messageText } from './reply';

/** The app's one shared service: server settings and the two standard notices. */
@Injectable({ providedIn: 'root' })
export class ApiserviceService {
  /** Always ends with "/"; endpoint paths and photo paths are appended directly. */
  readonly baseUrl = environment.baseUrl;
  readonly paymentKey = environment.paymentKey;

  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);

  /** A loading indicator, not yet shown, that the user can't close and that closes itself after 7 s. */
  loading(message: string): Promise<HTMLIonLoadingElement> {
    return this.loadingController.create({
      message,
      duration: 7000,
      backdropDismiss: false,
      showBackdrop: true,
      keyboardClose: true,
    });
  }

  /** A toast at the bottom for 3 s, not yet shown; an absent message gives empty text. */
  presentToast(message?: unknown): Promise<HTMLIonToastElement> {
    return this.toastController.create({
      message: messageText(message),
      duration: 3000,
      position: 'bottom',
    });
  }

  /** Makes a toast and shows it at once, as every screen does with its toasts. */
  async showToast(message?: unknown): Promise<void> {
    const toast = await this.presentToast(message);
    await toast.present();
  }
}
