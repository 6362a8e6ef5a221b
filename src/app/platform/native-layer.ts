/**
 * The platform as the page knows it before any of Capacitor's code has loaded: the phone's native
 * layer puts its `Capacitor` object on the page before the app's scripts run; a browser has none.
 * Undefined when that object cannot say.
 */
export function platformNow(): string | undefined {
  const capacitor = (globalThis as { Capacitor?: { getPlatform?: unknown } }).Capacitor;
  if (!capacitor) return 'web';
  return typeof capacitor.getPlatform === 'function'
    ? String((capacitor.getPlatform as () => unknown)())
    : undefined;
}
