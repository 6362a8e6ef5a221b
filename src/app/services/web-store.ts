import type { KeyValueBackend } from './store.service';

/**
 * Where Capacitor Preferences keeps a key in the web store (localStorage). Free of runtime
 * imports: home's first frame's start script, which runs before any of the app's code, reads the
 * sign-in flag here as the app does.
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

const storage = () => globalThis.localStorage;

/**
 * The web store kept as Capacitor Preferences keeps it in a browser, so values stored by either
 * are the other's; without the plugin's code, and Capacitor's, which a browser would otherwise
 * load in a chain of imports at every start. Storage switched off fails each operation.
 */
export const webStoreBackend: KeyValueBackend = {
  get: async (key) => storage().getItem(WEB_STORE_PREFIX + key),
  set: async (key, value) => storage().setItem(WEB_STORE_PREFIX + key, value),
  remove: async (key) => storage().removeItem(WEB_STORE_PREFIX + key),
  keys: async () =>
    Object.keys(storage())
      .filter((key) => key.startsWith(WEB_STORE_PREFIX))
      .map((key) => key.slice(WEB_STORE_PREFIX.length)),
  peek: readWebStore,
};
