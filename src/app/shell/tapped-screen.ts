import { frameLines } from '../content';
import { FIRST_FRAME_ID, FIRST_FRAME_TAP_LABEL } from '../home/first-frame-marks';
import { appMenus1, appMenus2, memberTiles } from '../home/tiles';
import { bareText } from './first-frame';
import { preloadScreenCode } from './screen-code';
import { routeName } from './start-location';

/**
 * The routes of what a tap may land on in home's prerendered frame, by its text as the start
 * script keeps it: the in-app tiles and home's own lines. The frame's parts are no links.
 */
const frameRoutes = new Map<string, string>(
  [
    ...[...appMenus1, ...appMenus2, memberTiles.profile].map(
      (tile) => [tile.name.join(''), tile.page] as const,
    ),
    [frameLines.vcLinks, '/links'] as const,
    [frameLines.membersLogin, '/login'] as const,
    [frameLines.terms, '/terms'] as const,
  ].map(([text, page]) => [bareText(text), page.slice(1)]),
);

/** The route an in-app link leads to; undefined for an outside one or none. */
function linkRoute(target: EventTarget | null, basePath: string): string | undefined {
  const link = target instanceof Element ? target.closest('a[href]') : null;
  if (!(link instanceof HTMLAnchorElement) || link.origin !== location.origin) return undefined;
  return routeName(link.pathname, basePath);
}

/** The route of the tap the start script last kept on home's prerendered frame, if any. */
function routeKeptOnFrame(doc: Document): string | undefined {
  const label = doc.getElementById(FIRST_FRAME_ID)?.getAttribute(FIRST_FRAME_TAP_LABEL);
  return label ? frameRoutes.get(bareText(label)) : undefined;
}

/**
 * Starts loading a tapped screen's code the moment the finger lands, before the router asks for
 * it at the click: on a link of a live screen at the press (or at the click, for a key), and on
 * home's prerendered frame at the tap the start script keeps there (one kept before this ran
 * included), which the live home carries out once it is up.
 */
export function loadTappedScreens(doc: Document, basePath: string): void {
  const preload = (route: string | undefined) => {
    if (route) preloadScreenCode(doc, route);
  };
  preload(routeKeptOnFrame(doc));
  const tapped = (event: Event) =>
    preload(linkRoute(event.target, basePath) ?? routeKeptOnFrame(doc));
  doc.addEventListener('pointerdown', tapped, { capture: true, passive: true });
  // After the start script's own listener, which keeps a tap on the frame.
  doc.addEventListener('click', tapped, { capture: true, passive: true });
}
