import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { dropFirstFrame } from './app/shell/first-frame';
import { routes } from './app/app-routing.module';
import { inRouteTable, startScreen } from './app/shell/start-location';
import { loadTappedScreens } from './app/shell/tapped-screen';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

const basePath = new URL(document.baseURI).pathname;
// In-app navigations outside the table are refused; a fresh load of such an address opens home.
if (!inRouteTable(location.pathname, basePath, routes)) {
  history.replaceState(history.state, '', 'home');
}
// The first screen's code is fetched while the framework starts rather than once it has; the
// router's own load of it then finds it fetched. A failure here is the router's to report.
void Promise.resolve(startScreen(location.pathname, basePath, routes)?.loadComponent?.()).catch(
  () => undefined,
);
loadTappedScreens(document, basePath);

// The framework starts in a task of its own after this script's evaluation: shorter tasks,
// between which the page can take a tap.
setTimeout(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => {
      // Nothing is shown then, not even the prerendered first frame.
      dropFirstFrame(document);
      console.error('The app failed to start', error);
    }),
);
