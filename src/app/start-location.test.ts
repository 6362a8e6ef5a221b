/*
 * Checks page addresses against the app's real route table: what remains after the base path and
 * one trailing slash must equal a route exactly, so `/members/` passes but `/About` and
 * `/aboutus/more` do not.
 */
import { describe, expect, it } from 'vitest';
import { routes } from './app-routing.module';
import { inRouteTable } from './start-location';

describe('inRouteTable', () => {
  it.each([
    ['/', '/', true],
    ['/home', '/', true],
    ['/executive-commities', '/', true],
    ['/members/', '/', true],
    ['/kelmira/aboutus', '/kelmira/', true],
    ['/no-such-page', '/', false],
    ['/executive-committees', '/', false],
    ['/About', '/', false],
    ['/aboutus/more', '/', false],
    ['/aboutus', '/kelmira/', false],
    ['/index.html', '/', false],
  ])('%s under %s: %s', (path, base, known) => {
    expect(inRouteTable(path, base, routes)).toBe(known);
  });
});
