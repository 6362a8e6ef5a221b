/*
 * Checks the in-memory sign-in flag and the member read through a StoreService running on a memory
 * backend. The backend comes in two kinds: one that also answers through peek, so values are known
 * before any await, and one that answers only by promise. Tests build their injector through
 * sessionWith, and some then change the backend's map or methods directly to stage a missing key
 * or a failing disk.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_BACKEND, StoreService, type KeyValueBackend } from '../services/store.service';
import { memoryBackend } from '../testing/memory-backend';
import { signal } from '@angular/core';
import type { Member } from '../services/domain';
import { readStoredMember, SessionState } from './session';

/** A memory backend that also answers synchronously, as the web store does. */
function peekable(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  // The spread copies the methods but shares the one data map, so peek sees what a test deletes or
  // sets there by hand.
  return { ...backend, peek: (key: string) => backend.data.get(key) ?? null };
}

function sessionWith(backend: KeyValueBackend) {
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }],
  });
  // SessionState is created first and peeks or starts its read in its constructor, so the backend
  // must hold its starting data before this call.
  return { session: TestBed.inject(SessionState), store: TestBed.inject(StoreService) };
}

/**
 * The timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the sign-in state in memory', () => {
  it.each<{ stored: Record<string, string>; known: unknown }>([
    { stored: { isLogin: 'true' }, known: true },
    { stored: {}, known: undefined },
    // Only the boolean true counts as signed in; the value is kept as stored.
    { stored: { isLogin: '"true"' }, known: 'true' },
  ])(
    'knows the stored flag $stored at once where the store can be read so',
    ({ stored, known }) => {
      const { session } = sessionWith(peekable(stored));
      // The flag starts as false, so undefined for an empty store shows that a peeked absence is
      // taken over too.
      expect(session.isLogin()).toBe(known);
    },
  );

  it('reads it asynchronously where the store cannot be read at once', async () => {
    const { session } = sessionWith(memoryBackend({ isLogin: 'true' }));
    expect(session.isLogin()).toBe(false);
    await settle();
    expect(session.isLogin()).toBe(true);
  });

  it('peeks past a read still queued, which changes nothing', () => {
    const { store } = sessionWith(peekable({ isLogin: 'true' }));
    void store.read('user');
    expect(store.peek('isLogin')).toEqual({ value: true });
  });

  it('does not peek past a write still queued, which it would not see', async () => {
    const backend = peekable({ isLogin: 'true' });
    const { store } = sessionWith(backend);
    void store.clear();
    // Undefined here means the store can't answer yet; once the clear has run, the wrapper around
    // undefined says the key is absent.
    expect(store.peek('isLogin')).toBeUndefined();
    await settle();
    expect(store.peek('isLogin')).toEqual({ value: undefined });
  });

  it('counts a member signed in at once on sign-in, with both keys written in order', async () => {
    const backend = peekable();
    const { session, store } = sessionWith(backend);
    const member = { qen_code: 10001, extra: [1] };
    session.signIn(member);
    expect(session.isLogin()).toBe(true);
    expect(await store.read('user')).toEqual(member);
    expect(await store.read('isLogin')).toBe(true);
  });

  it('signs out only once the store is cleared, and not at all when clearing fails', async () => {
    const backend = peekable({ isLogin: 'true', user: '{}' });
    const { session } = sessionWith(backend);
    await session.signOut();
    expect(session.isLogin()).toBe(false);
    expect([...backend.data.keys()]).toEqual([]);

    session.signIn({});
    await settle();
    // The store holds this same object, so the replacement makes its next clear fail; the settle
    // above lets both writes land first.
    backend.remove = () => Promise.reject(new Error('disk'));
    await expect(session.signOut()).rejects.toThrow('disk');
    expect(session.isLogin()).toBe(true);
  });

  it('takes what a screen reads on entering, and keeps its value when the read fails', async () => {
    const backend = peekable({ isLogin: 'true' });
    const { session } = sessionWith(backend);
    // Removing the key behind the store's back leaves the flag true until readStored runs.
    backend.data.delete('isLogin');
    await session.readStored();
    expect(session.isLogin()).toBeUndefined();

    backend.data.set('isLogin', 'true');
    await session.readStored();
    backend.get = () => Promise.reject(new Error('disk'));
    await session.readStored();
    expect(session.isLogin()).toBe(true);
  });

  it("holds the member's record at once where the store can be read so, else once read", async () => {
    const user = { qen_code: '10002', name: 'Tomas Quillby' };
    for (const [backend, atOnce] of [
      [peekable({ user: JSON.stringify(user) }), user],
      [memoryBackend({ user: JSON.stringify(user) }), undefined],
    ] as const) {
      // A test module that has been injected from can't be configured again, so the second backend
      // needs a fresh one.
      TestBed.resetTestingModule();
      const { store } = sessionWith(backend);
      const target = signal<Member | undefined>(undefined);
      readStoredMember(store, target);
      expect(target()).toEqual(atOnce);
      await settle();
      expect(target()).toEqual(user);
    }
  });
});
