import type { Route, Routes } from '@angular/router';

/** The entry of the route table a page address (path only) names, relative to the base path. */
function entryAt(path: string, basePath: string, table: Routes): Route | undefined {
  if (!path.startsWith(basePath)) return undefined;
  const name = path.slice(basePath.length).replace(/\/$/, '');
  return table.find((route) => route.path === name);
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
