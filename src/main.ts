import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { routes } from './app/app-routing.module';
import { inRouteTable } from './app/start-location';
import { environment, serviceWorkerEnabled } from './environments/environment';

if (environment.production) enableProdMode();

// In-app navigations outside the table are refused; a fresh load of such an address opens home.
if (!inRouteTable(location.pathname, new URL(document.baseURI).pathname, routes)) {
  history.replaceState(history.state, '', 'home');
}

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error('The app failed to start', error));

// Installed once the first screen is up; a new build is fetched in the background and used
// from the next start on.
if (serviceWorkerEnabled && 'serviceWorker' in navigator) {
  addEventListener('load', () => {
    navigator.serviceWorker
      .register('ngsw-worker.js')
      .catch((error: unknown) => console.debug('service worker not installed', error));
  });
}
