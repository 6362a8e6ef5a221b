/*
 * Checks how start-up reads a page address, against the app's real route table, so a route renamed
 * or dropped there shows up here. Each row pairs an address with a base path and the expected
 * answer; the functions under test share one way of cutting the base off.
 */
import { describe, expect, it } from 'vitest';
import { routes } from '../app-routing.module';
import { inRouteTable, opensHome, startScreen } from './start-location';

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

// The name left after the base is compared whole: `/homes` leaves `homes`, not `home`. `/kelmira`
// lacks the base's closing slash, so it counts as outside the app.
describe('opensHome', () => {
  it.each([
    ['/', '/', true],
    ['/home', '/', true],
    ['/home/', '/', true],
    ['/kelmira/', '/kelmira/', true],
    ['/kelmira/home', '/kelmira/', true],
    ['/aboutus', '/', false],
    ['/homes', '/', false],
    ['/home', '/kelmira/', false],
    ['/kelmira', '/kelmira/', false],
  ])('%s under %s: %s', (path, base, home) => {
    expect(opensHome(path, base)).toBe(home);
  });
});

describe('startScreen', () => {
  it.each([
    ['/', '/', 'home'],
    ['/members/', '/', 'members'],
    ['/kelmira/login', '/kelmira/', 'login'],
    ['/no-such-page', '/', undefined],
  ])('%s under %s: %s', (path, base, screen) => {
    const entry = startScreen(path, base, routes);
    expect(entry?.path).toBe(screen);
    // For `/` this holds only if the redirect was followed to the entry that loads a component.
    if (screen) expect(entry?.loadComponent).toBeTypeOf('function');
  });
});
