import { Injectable, inject, signal, type WritableSignal } from '@angular/core';
import type { Member } from '../services/domain';
import { StoreService } from '../services/store.service';

// The session as the frame reads it; kept apart from the frame's components so that the screens
// the frame opens (change password) can use it without importing the frame.

/** The stored `isLogin` value counts as signed in only when it is `true` itself. */
export function isSignedIn(isLogin: unknown): boolean {
  return isLogin === true;
}

/**
 * Starts a read of the member record stored at sign-in into `target`; a failed read leaves it as
 * it was, so what a screen shows stays until the read completes. Where the web store can be read
 * at once, the record is there from the start, so a tap that needs it is not lost while the
 * store's code is still loading.
 */
export function readStoredMember(
  store: StoreService,
  target: WritableSignal<Member | undefined>,
): void {
  const stored = store.peek<Member>('user');
  if (stored) target.set(stored.value);
  store.read<Member>('user').then(
    (user) => target.set(user),
    () => undefined,
  );
}

/**
 * The sign-in state the app holds in memory, so that every screen shows the right frame from its
 * first frame on, before its own read of the store has completed. Set at start from the store
 * (synchronously from the web store, as the first frame's start script does), on sign-in, on
 * logout, and by every read of `isLogin` a screen makes on entering, so that it agrees with the
 * store.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  private readonly store = inject(StoreService);
  /** The stored `isLogin` value as the app last knew it. */
  readonly isLogin = signal<unknown>(false);

  constructor() {
    const stored = this.store.peek('isLogin');
    if (stored) this.isLogin.set(stored.value);
    else void this.readStored();
  }

  /** Starts a read of `isLogin` into memory; a failed read leaves it as it was. */
  readStored(): Promise<void> {
    return this.store.read('isLogin').then(
      (value) => this.isLogin.set(value),
      () => undefined,
    );
  }

  /**
   * A successful sign-in: both keys written in this order, neither waited for (the store runs
   * them before any read issued after), and the member counts as signed in at once.
   */
  signIn(user: unknown): void {
    // A failed write is not reported; home shows whatever the store then holds.
    const ignore = () => undefined;
    this.store.write('isLogin', true).catch(ignore);
    this.store.write('user', user).catch(ignore);
    this.isLogin.set(true);
  }

  /** Logout: clears the store; once that has completed, nobody is signed in. */
  async signOut(): Promise<void> {
    await this.store.clear();
    this.isLogin.set(false);
  }
}
