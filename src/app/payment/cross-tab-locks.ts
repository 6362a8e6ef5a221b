import { InjectionToken } from '@angular/core';

/** The part of the Web Locks API the app uses: exclusive locks by name. */
export interface Locks {
  /**
   * Runs `work` while holding the named lock, and releases it when `work` settles. With
   * `ifAvailable`, `work` gets null at once instead of waiting when the lock is held.
   */
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    work: (lock: object | null) => Promise<T>,
  ): Promise<T>;
}

/** Locks held within this page only: for platforms without the Web Locks API. */
export function pageLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, { ifAvailable }, work) {
      const held = tails.get(name);
      if (held && ifAvailable) return work(null);
      const result = (held ?? Promise.resolve()).then(() => work({ name }));
      const tail = result.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}

/**
 * Locks shared by every page of the app on this device (tabs of the web build), so that one page
 * at a time changes what they keep together; this page's own locks where the API is missing.
 */
export const CROSS_TAB_LOCKS = new InjectionToken<Locks>('CROSS_TAB_LOCKS', {
  providedIn: 'root',
  factory: () => {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return pageLocks();
    return {
      request: <T>(
        name: string,
        options: { ifAvailable?: boolean },
        work: (lock: object | null) => Promise<T>,
      ) => locks.request(name, options, (lock) => work(lock)) as Promise<T>,
    };
  },
});
