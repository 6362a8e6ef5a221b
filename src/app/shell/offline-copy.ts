import { serviceWorkerEnabled } from '../../environments/environment';

/**
 * Installs the service worker that keeps the app's offline copy; a new build is then fetched in
 * the background and used from the next start on. Its installation fetches every file of the app
 * at once, and the page's own requests wait behind those, so the caller asks for it only once the
 * first screen is up and its opening calls have been answered.
 */
export function installOfflineCopy(): void {
  if (!serviceWorkerEnabled || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('ngsw-worker.js')
    .catch((error: unknown) => console.debug('service worker not installed', error));
}
