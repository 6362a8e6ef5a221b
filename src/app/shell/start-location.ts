import type { Route, Routes } from '@angular/router';

/**
 * The route a page address (path only) names, relative to the app's base path, without a trailing
 * slash: '' for the base path itself; undefined for an address outside it. Free of runtime
 * imports: home's first frame's start script asks it too, before any of the app's code has run.
 */
export function routeName(path: string, basePath: string): string | undefined {
  if (!path.startsWith(basePath)) return undefined;
  return path.slice(basePath.length).replace(/\/$/, '');
}

/** Whether a page address opens home: the empty route, which leads there, or home's own. */
export function opensHome(path: string, basePath: string): boolean {
  const name = routeName(path, basePath);
  return name === '' || name === 'home';
}

/** The entry of the route table a page address names. */
function entryAt(path: string, basePath: string, table: Routes): Route | undefined {
  const name = routeName(path, basePath);
  return name === undefined ? undefined : table.find((route) => route.path === name);
}

/**
 * Whether a page address names an entry of the route table. A fresh load of any other address
 * would be refused by the router and leave the page blank, so start-up replaces it with home first.
 */
export function inRouteTable(path: string, basePath: string, table: Routes): boolean {
  return entryAt(path, basePath, table) !== undefined;
}

/** The screen entry a page address opens, through the table's redirect where it has one. */
export function startScreen(path: string, basePath: string, table: Routes): Route | undefined {
  const entry = entryAt(path, basePath, table);
  if (typeof entry?.redirectTo !== 'string') return entry;
  return table.find((route) => route.path === entry.redirectTo);
}
