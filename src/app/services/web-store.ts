/**
 * Where Capacitor Preferences keeps a key in the web store (localStorage). Free of imports: home's
 * first frame's start script, which runs before any of the app's code, reads the sign-in flag
 * here as the app does.
 */
const WEB_STORE_PREFIX = 'CapacitorStorage.';

/** The raw stored value of a key in the web store: null when absent, undefined when storage is off. */
export function readWebStore(key: string): string | null | undefined {
  try {
    return globalThis.localStorage.getItem(WEB_STORE_PREFIX + key);
  } catch {
    return undefined;
  }
}
