import type { Routes } from '@angular/router';

/**
 * Whether a page address (path only) names an entry of the route table, relative to the app's
 * base path. A fresh load of any other address would be refused by the router and leave the page
 * blank, so start-up replaces it with home first.
 */
export function inRouteTable(path: string, basePath: string, table: Routes): boolean {
  if (!path.startsWith(basePath)) return false;
  const name = path.slice(basePath.length).replace(/\/$/, '');
  return table.some((route) => route.path === name);
}
