// The start script of home's prerendered first frame: the build bundles it into a small classic
// script that index.html runs ahead of everything else (scripts/first-frame.mjs), with the same
// deployment settings as the app. It imports only modules free of the app's framework.
import { environment } from '../../environments/environment';
import { sendEarlyCall } from '../services/early-call';
import { readWebStore } from '../services/web-store';
import { preloadScreenCode } from '../shell/screen-code';
import { opensHome, routeName } from '../shell/start-location';
import {
  FIRST_FRAME_ID,
  FIRST_FRAME_MEMBER,
  FIRST_FRAME_SHOWN,
  FIRST_FRAME_TAP,
  FIRST_FRAME_TAP_LABEL,
} from './first-frame-marks';

/** The parts of the frame a tap may land on, whose text the live screen matches. */
const TAPPABLE = '.tile, .vc-links, .icon-button, .members-login, .terms';

/**
 * Shows the frame when the page opens on home, with the mode class Ionic itself will set, on
 * which its fonts depend, and the member's variant when the web store says someone is signed in
 * (read as the app reads it: the stored JSON true).
 */
function showFrame(root: HTMLElement): void {
  const agent = navigator.userAgent;
  const ios =
    /iPhone|iPod|iPad/i.test(agent) ||
    (/Macintosh/i.test(agent) && matchMedia('(any-pointer:coarse)').matches);
  root.classList.add(FIRST_FRAME_SHOWN, ios ? 'ios' : 'md');
  if (readWebStore('isLogin') === 'true') root.classList.add(FIRST_FRAME_MEMBER);
}

/**
 * A tap that lands on the frame before the live screen lies beneath it reaches no control; its
 * place, and the text of what it landed on, are kept on the frame for the live screen to carry
 * out (the last one counts).
 */
function keepTap(root: HTMLElement, event: MouseEvent): void {
  const frame = document.getElementById(FIRST_FRAME_ID);
  if (!frame || !root.classList.contains(FIRST_FRAME_SHOWN)) return;
  const target = event.target as Element | null;
  // A routed screen, not Ionic's root element, which also carries the class and lies beneath the
  // frame from the framework's start until the live home is up.
  if (target?.closest?.('ion-router-outlet > .ion-page')) return;
  const { clientX: x, clientY: y } = event;
  let label = '';
  for (const part of frame.querySelectorAll(TAPPABLE)) {
    const box = part.getBoundingClientRect();
    if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) {
      label = part.textContent ?? '';
    }
  }
  frame.setAttribute(FIRST_FRAME_TAP, `${Math.round(x)},${Math.round(y)}`);
  frame.setAttribute(FIRST_FRAME_TAP_LABEL, label);
}

const root = document.documentElement;
const basePath = new URL(document.baseURI).pathname;
if (opensHome(location.pathname, basePath)) {
  showFrame(root);
  document.addEventListener('click', (event) => keepTap(root, event), true);
} else {
  // Another screen's code comes alongside the main script, not once that has run and then one
  // import level after the other.
  const route = routeName(location.pathname, basePath);
  if (route) {
    preloadScreenCode(document, route);
    // And its entry call goes now, rather than once that code has come in and run.
    sendEarlyCall(route, environment.baseUrl);
  }
}
