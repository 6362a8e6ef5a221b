/*
 * Tests the local store at two levels. The first tests run `StoreService` over in-memory backends,
 * some of them delayed or failing, to show that queued operations take effect in the order issued
 * even when nobody awaits them, and that device entries outlive a clear. The later ones drive
 * `preferencesBackend` against the browser's localStorage, where it must share its keys with the
 * Capacitor plugin and may read at once only in a browser. Those tests change globals, so they
 * clean up after themselves.
 */
import { TestBed } from '@angular/core/testing';
import { memoryBackend } from '../testing/memory-backend';
import {
  KEY_VALUE_BACKEND,
  preferencesBackend,
  StoreService,
  type KeyValueBackend,
} from './store.service';

/** A backend whose operations finish in an order unrelated to the order they were issued. */
function jitteryBackend(): KeyValueBackend & { data: Map<string, string> } {
  const inner = memoryBackend();
  let tick = 0;
  // The waits cycle through 7, 0, 3 and 1 ms. Two writes and then two reads sent straight to this
  // backend would let the first read (3 ms) finish before the first write (7 ms) and miss its
  // value.
  const delay = () => new Promise((resolve) => setTimeout(resolve, [7, 0, 3, 1][tick++ % 4]));
  return {
    data: inner.data,
    // The wait comes first, so an operation touches the data when it finishes, not when it is
    // issued.
    get: async (key) => (await delay(), inner.get(key)),
    set: async (key, value) => (await delay(), inner.set(key, value)),
    remove: async (key) => (await delay(), inner.remove(key)),
    keys: async () => (await delay(), inner.keys()),
  };
}

function storeWith(backend: KeyValueBackend) {
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }],
  });
  return TestBed.inject(StoreService);
}

describe('local store', () => {
  it('writes what must be kept at once, ahead of operations still queued, and lists it by prefix', async () => {
    const backend = memoryBackend();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Only `get` is held until `release` is called, so a write that skips the queue can still go
    // through.
    const store = storeWith({ ...backend, get: async (key) => (await slow, backend.get(key)) });
    const queued = store.read('user'); // holds the queue up
    void store.writeDevice('later', 1);
    void store.writeDeviceNow('arriving.pay_1', { id: 1 });
    // Checked with no await since the write was issued, so it must have reached the backend
    // synchronously, while `later` still waits behind the held read.
    expect(backend.data.get('device.arriving.pay_1')).toBe('{"id":1}');
    expect(backend.data.has('device.later')).toBe(false);
    release();
    await queued;
    // Names come back without the `device.` prefix they are stored under, and `later` doesn't
    // start with the prefix asked for.
    expect(await store.deviceNames('arriving.')).toEqual(['arriving.pay_1']);
    await store.clear();
    // Logout leaves both; the one written at once went in first.
    expect(await store.deviceNames('')).toEqual(['arriving.pay_1', 'later']);
  });

  it('lets a read issued after unawaited writes see them', async () => {
    const store = storeWith(jitteryBackend());
    const member = { qen_code: 10001, name: 'Asha', extra: { nested: [1, 'two'] } };
    void store.write('isLogin', true);
    void store.write('user', member);
    const [flag, user] = await Promise.all([store.read('isLogin'), store.read('user')]);
    expect(flag).toBe(true);
    expect(user).toEqual(member);
  });

  it('runs interleaved writes, reads and clears in the order issued', async () => {
    const store = storeWith(jitteryBackend());
    const seen: unknown[] = [];
    void store.write('isLogin', true);
    // Each callback adds to `seen` as its read finishes, so the array shows both what was read and
    // in which order.
    const first = store.read('isLogin').then((v) => seen.push(['first', v]));
    void store.clear();
    const second = store.read('isLogin').then((v) => seen.push(['second', v]));
    void store.write('user', { name: 'B' });
    const third = store.read('user').then((v) => seen.push(['third', v]));
    await Promise.all([first, second, third]);
    expect(seen).toEqual([
      ['first', true],
      ['second', undefined],
      ['third', { name: 'B' }],
    ]);
  });

  it('stores nothing for an undefined value, and drops what the key held', async () => {
    const backend = memoryBackend({ user: '{"name":"Earlier"}' });
    const store = storeWith(backend);
    // undefined has no JSON text, so the key is removed; null does have one and is stored as
    // `null`, with the key present.
    await store.write('user', undefined);
    expect(backend.data.has('user')).toBe(false);
    expect(await store.read('user')).toBeUndefined();
    await store.write('user', null);
    expect(backend.data.get('user')).toBe('null');
  });

  it('keeps the device bookkeeping through a clear', async () => {
    const backend = memoryBackend();
    const store = storeWith(backend);
    await store.writeDevice('pending', [{ id: 1 }]);
    await store.write('isLogin', true);
    await store.clear();
    expect(await store.read('isLogin')).toBeUndefined();
    expect(await store.readDevice('pending')).toEqual([{ id: 1 }]);
  });

  it('fails only the failing operation and goes on with the next', async () => {
    const backend = memoryBackend();
    // Only writes fail here, so the read below shows that the rejection didn't stop what follows
    // it.
    const failing = { ...backend, set: () => Promise.reject(new Error('disk full')) };
    const store = storeWith(failing);
    await expect(store.write('isLogin', true)).rejects.toThrow('disk full');
    await expect(store.read('isLogin')).resolves.toBeUndefined();
  });

  describe("in a browser, the web store as Capacitor Preferences' web implementation keeps it", () => {
    afterEach(() => {
      localStorage.clear();
      // Set by Capacitor's code, which the plugin's brings.
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    });

    it('reads what the plugin wrote, and the plugin reads what it wrote, key lists included', async () => {
      // The plugin's web class serves as a second party on the same localStorage, so each side can
      // read back what the other wrote.
      const { PreferencesWeb } = await import('@capacitor/preferences/dist/esm/web');
      const plugin = new PreferencesWeb();
      await plugin.set({ key: 'user', value: '{"name":"Asha"}' });
      await preferencesBackend.set('device.pending', '[1]');
      // This key lacks the plugin's prefix, so `keys()` must leave it out.
      localStorage.setItem('unrelated', 'x');
      expect(await preferencesBackend.get('user')).toBe('{"name":"Asha"}');
      expect((await plugin.get({ key: 'device.pending' })).value).toBe('[1]');
      expect((await preferencesBackend.keys()).sort()).toEqual(['device.pending', 'user']);
      await preferencesBackend.remove('user');
      expect((await plugin.keys()).keys).toEqual(['device.pending']);
      expect(await preferencesBackend.get('user')).toBeNull();
    });

    it('fails an operation, not the page, where storage is switched off', async () => {
      const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      try {
        await expect(preferencesBackend.get('isLogin')).rejects.toThrow('denied');
        // `peek` answers directly rather than through a promise, and gives undefined for the same
        // failure instead of throwing into its caller.
        expect(preferencesBackend.peek!('isLogin')).toBeUndefined();
      } finally {
        // Restored even when an expectation fails; otherwise the throwing `getItem` could reach
        // later tests.
        getItem.mockRestore();
      }
    });
  });

  describe('the web store read at once, before any of Capacitor has loaded', () => {
    const key = 'CapacitorStorage.isLogin';
    afterEach(() => {
      localStorage.removeItem(key);
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    });

    // The phone's native layer sets the `Capacitor` object before the app runs; its Preferences
    // do not keep values in localStorage, so only a browser may be read there.
    it.each([
      ['a browser (no Capacitor object yet)', undefined, 'true'],
      ['Capacitor loaded in a browser', { getPlatform: () => 'web' }, 'true'],
      ['the Android app', { getPlatform: () => 'android' }, undefined],
      ['a Capacitor object that cannot say', {}, undefined],
    ])('%s', (_, capacitor, expected) => {
      // The value is there in each case, so an undefined result comes from the platform check and
      // not from an empty store.
      localStorage.setItem(key, 'true');
      if (capacitor) (globalThis as { Capacitor?: unknown }).Capacitor = capacitor;
      expect(preferencesBackend.peek!('isLogin')).toBe(expected);
    });
  });
});
