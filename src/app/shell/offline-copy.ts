import type { Injector } from '@angular/core';
import { serviceWorkerEnabled } from '../../environments/environment';
import { ApiserviceService } from '../services/apiservice.service';
import { ServerCallService } from '../services/server-call.service';

/**
 * Installs the service worker that keeps the app's offline copy; a new build is then fetched in
 * the background and used from the next start on. Its installation fetches every file of the app
 * at once, and the page's own requests wait behind those, so the caller asks for it only once the
 * first screen is up: it waits here for that screen's opening calls to be answered. The
 * indicator those calls show is loaded first, as a later screen's first call would otherwise wait
 * for it. This module comes with the server code, not with the first frame.
 */
export async function installOfflineCopy(injector: Injector): Promise<void> {
  injector.get(ApiserviceService).preloadIndicator();
  await injector.get(ServerCallService).settled();
  if (!serviceWorkerEnabled || !('serviceWorker' in navigator)) return;
  await navigator.serviceWorker
    .register('ngsw-worker.js')
    .catch((error: unknown) => console.debug('service worker not installed', error));
}
