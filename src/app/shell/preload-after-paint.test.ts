/*
 * Checks that both background load orders cover the app's screens.
 */
import { describe, expect, it } from 'vitest';
import { preloadOrder } from './preload-after-paint';
import { screenPaths } from './screen-paths';

describe('preloadOrder', () => {
  it.each([
    ['a member', true],
    ['a visitor', false],
  ])('for %s names every screen but home once', (_who, signedIn) => {
    const others = screenPaths.filter((path) => path !== 'home');
    // Sorted copies ignore the order, yet a missing or repeated screen still fails.
    expect([...preloadOrder(signedIn)].sort()).toEqual([...others].sort());
  });
});
