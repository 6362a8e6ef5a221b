import type { Injector } from '@angular/core';
import { serviceWorkerEnabled } from '../../environments/environment';
import { ApiserviceService } from '../services/apiservice.service';
import { ServerCallService } from '../services/server-call.service';
import { delay, PreloadAfterFirstPaint } from './preload-after-paint';

/** The longest wait for the screens' background load before installing anyway. */
const BACKGROUND_LOAD_WAIT_MS = 30_000;

/**
 * Installs the service worker that keeps the app's offline copy; a new build is then fetched in
 * the background and used from the next start on. Once installed it fetches every file of the app,
 * at once on a loopback address (later, when idle, elsewhere), and the page's own requests (a
 * tapped screen's call among them) wait until it has; so the caller asks for it only once the first
 * screen is up, and it waits here for the screens' background load and for the calls under way to
 * be answered. The indicator those calls show is loaded first, as a later screen's first call
 * would otherwise wait for it. This module comes with the server code, not with the first frame.
 */
export async function installOfflineCopy(injector: Injector): Promise<void> {
  injector.get(ApiserviceService).preloadIndicator();
  // After the screens' background load, too: the worker then finds their code in the browser's
  // cache rather than fetching it a second time beside that load.
  await Promise.race([injector.get(PreloadAfterFirstPaint).loaded, delay(BACKGROUND_LOAD_WAIT_MS)]);
  await injector.get(ServerCallService).settled();
  if (!serviceWorkerEnabled || !('serviceWorker' in navigator)) return;
  await navigator.serviceWorker
    .register('ngsw-worker.js')
    .catch((error: unknown) => console.debug('service worker not installed', error));
}
