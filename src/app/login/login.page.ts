import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent, IonIcon, IonRouterLinkWithHref } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';

@Component({
  selector: 'app-login',
  imports: [IonContent, IonIcon, RouterLink, IonRouterLinkWithHref],
  template: `<ion-content>
    <a class="home-link" routerLink="/home" routerDirection="root" aria-label="Home">
      <ion-icon name="home" aria-hidden="true"></ion-icon>
    </a>
  </ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  constructor() {
    addIcons({ home });
  }
}
