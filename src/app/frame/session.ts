import type { WritableSignal } from '@angular/core';
import type { Member } from '../services/reply';
import type { StoreService } from '../services/store.service';

// The session as the frame reads it; kept apart from the frame's components so that the screens
// the frame opens (change password) can use it without importing the frame.

/** The stored `isLogin` value counts as signed in only when it is `true` itself. */
export function isSignedIn(isLogin: unknown): boolean {
  return isLogin === true;
}

/**
 * Starts a read of the member record stored at sign-in into `target`; a failed read leaves it as
 * it was, so what a screen shows stays until the read completes.
 */
export function readStoredMember(
  store: StoreService,
  target: WritableSignal<Member | undefined>,
): void {
  store.read<Member>('user').then(
    (user) => target.set(user),
    () => undefined,
  );
}
