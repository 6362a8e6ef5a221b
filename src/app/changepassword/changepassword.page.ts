import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonIcon, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

@Component({
  selector: 'app-changepassword',
  imports: [IonHeader, IonContent, IonIcon],
  template: `<ion-header>
      <h2>Change Password</h2>
      <button type="button" aria-label="Close" (click)="close()">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </ion-header>
    <ion-content></ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangepasswordPage {
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.modals.dismiss().catch(() => undefined);
  }
}
