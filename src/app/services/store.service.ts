import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { platformNow } from '../platform/native-layer';
import { webStoreBackend } from './web-store';

/**
 * A persistent string store: Capacitor Preferences on the phone; in a browser, the web store as
 * Preferences keeps it there.
 */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * The raw value at once, where the backend keeps it in reach of the page (the web store); null
   * when absent, undefined when it can only be read asynchronously.
   */
  peek?(key: string): string | null | undefined;
}

let loading: Promise<{ preferences: PreferencesPlugin }> | undefined;
/**
 * Runs an operation of the Preferences plugin on the phone, whose code (and Capacitor's) comes
 * with the first store operation, not with the first screen. The plugin is a proxy that answers
 * every property, `then` included, so no promise may resolve to it: it is handed over inside a
 * record.
 */
async function withPreferences<R>(use: (preferences: PreferencesPlugin) => Promise<R>): Promise<R> {
  // A failed load is tried again by the next operation.
  loading ??= import('@capacitor/preferences').then(
    (module) => ({ preferences: module.Preferences }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return use((await loading).preferences);
}

const pluginBackend: KeyValueBackend = {
  get: async (key) => (await withPreferences((p) => p.get({ key }))).value,
  set: (key, value) => withPreferences((p) => p.set({ key, value })),
  remove: (key) => withPreferences((p) => p.remove({ key })),
  keys: async () => (await withPreferences((p) => p.keys())).keys,
};

/** A phone's native store, or one whose platform cannot be told, goes through the plugin. */
const backendNow = () => (platformNow() === 'web' ? webStoreBackend : pluginBackend);

export const preferencesBackend: KeyValueBackend = {
  get: (key) => backendNow().get(key),
  set: (key, value) => backendNow().set(key, value),
  remove: (key) => backendNow().remove(key),
  keys: () => backendNow().keys(),
  // Undefined where only the asynchronous read can tell (storage switched off, a native store).
  peek: (key) => backendNow().peek?.(key),
};

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KEY_VALUE_BACKEND', {
  providedIn: 'root',
  factory: () => preferencesBackend,
});

/** The signed-in state: cleared on logout. */
export type SessionKey = 'isLogin' | 'user';

/** Keys of the device's own bookkeeping, which logout leaves alone. */
const DEVICE_PREFIX = 'device.';

/**
 * The local store. Operations run strictly in the order they were issued, so a read issued after
 * an unawaited write sees the written value. Values are stored as JSON and read back equal.
 */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private queue: Promise<unknown> = Promise.resolve();
  /** Writes and clears issued and not yet completed; queued reads change nothing. */
  private changing = 0;

  /** The stored value, or undefined when the key is absent. */
  read<T = unknown>(key: SessionKey): Promise<T | undefined> {
    return this.enqueue(() => this.get<T>(key), false);
  }

  /**
   * The stored value read synchronously, as `{ value }`, when the backend allows it and no write
   * or clear is still queued (it would not see them); otherwise undefined.
   */
  peek<T = unknown>(key: SessionKey): { value: T | undefined } | undefined {
    if (this.changing > 0) return undefined;
    let raw: string | null | undefined;
    try {
      raw = this.backend.peek?.(key);
    } catch {
      return undefined;
    }
    if (raw === undefined) return undefined;
    try {
      return { value: raw === null ? undefined : (JSON.parse(raw) as T) };
    } catch {
      return undefined;
    }
  }

  write(key: SessionKey, value: unknown): Promise<void> {
    return this.enqueue(() => this.put(key, value));
  }

  /** Removes the signed-in state (every key but the device's own bookkeeping). */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      const keys = await this.backend.keys();
      for (const key of keys) if (!key.startsWith(DEVICE_PREFIX)) await this.backend.remove(key);
    });
  }

  /** Device bookkeeping that outlives a sign-in, such as reports still to be delivered. */
  readDevice<T = unknown>(name: string): Promise<T | undefined> {
    return this.enqueue(() => this.get<T>(DEVICE_PREFIX + name), false);
  }

  writeDevice(name: string, value: unknown): Promise<void> {
    return this.enqueue(() => this.put(DEVICE_PREFIX + name, value));
  }

  /**
   * Writes device bookkeeping at once, ahead of the operations still queued: for what must be on
   * the device before anything else happens (a payment's report, the moment the payment is made).
   * The name must be one no queued operation writes.
   */
  writeDeviceNow(name: string, value: unknown): Promise<void> {
    return this.put(DEVICE_PREFIX + name, value);
  }

  /** The names of the device bookkeeping that begin with `prefix`. */
  deviceNames(prefix: string): Promise<string[]> {
    return this.enqueue(
      async () =>
        (await this.backend.keys())
          .filter((key) => key.startsWith(DEVICE_PREFIX + prefix))
          .map((key) => key.slice(DEVICE_PREFIX.length)),
      false,
    );
  }

  /** Writing undefined removes the key: an absent value has no JSON, and reads back undefined. */
  private put(key: string, value: unknown): Promise<void> {
    if (value === undefined) return this.backend.remove(key);
    return this.backend.set(key, JSON.stringify(value));
  }

  private async get<T>(key: string): Promise<T | undefined> {
    const raw = await this.backend.get(key);
    return raw === null ? undefined : (JSON.parse(raw) as T);
  }

  private enqueue<R>(operation: () => Promise<R>, changes = true): Promise<R> {
    if (changes) this.changing++;
    const result = this.queue.then(operation).finally(() => {
      if (changes) this.changing--;
    });
    // A failed operation fails only for its caller; the ones after it still run.
    this.queue = result.catch(() => undefined);
    return result;
  }
}
