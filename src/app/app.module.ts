import { NgModule, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { delay } from './shell/preload-after-paint';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({
      // Server texts shown in notices are plain text, never markup.
      innerHTMLTemplatesEnabled: false,
      // Screens and overlays change without moving when the phone asks for reduced motion.
      animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The root component is made in a task of its own after the framework's set-up: two shorter
    // tasks, between which the page can take a tap.
    provideAppInitializer(() => delay(0)),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
