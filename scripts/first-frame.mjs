// Home's first frame, prerendered into the built index.html: plain HTML and CSS that paint before
// any of the app's code has run. The markup is made from the same tile list and branding as the
// live screen, its styles are the live screen's own stylesheets, compiled under the frame's id;
// the app removes it once the live screen stands ready beneath it (src/app/first-frame.ts). A
// small start script shows it only when the page opens on home, in the member's variant when the
// web store holds the sign-in flag, and remembers a tap on it for the live screen to carry out.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compile, compileString } from 'sass';
import { tsImport } from 'tsx/esm/api';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Kept equal to FIRST_FRAME_ID, FIRST_FRAME_SHOWN, FIRST_FRAME_MEMBER, FIRST_FRAME_TAP and
 * FIRST_FRAME_TAP_LABEL in src/app/first-frame.ts.
 */
const ID = 'first-frame';
const SHOWN = 'with-first-frame';
const MEMBER = 'with-first-frame-member';
const TAP = 'data-tap';
const TAP_LABEL = 'data-tap-label';
/** Where Capacitor Preferences keeps the sign-in flag in the web store (WEB_STORE_PREFIX). */
const LOGIN_KEY = 'CapacitorStorage.isLogin';

const escape = (text) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/** The frame's menu symbol, as the icon component draws it. */
function menuIconPath() {
  const source = readFileSync(join(ROOT, 'src/app/ui/icon.component.ts'), 'utf8');
  const path = /@case \('menu'\) \{\s*<path d="([^"]+)"/.exec(source)?.[1];
  if (!path) throw new Error('first frame: no menu symbol found in the icon component');
  return path;
}

/**
 * Mirrors the live home: the frame's header, the ten public tiles, the footer with the terms link;
 * for a visitor the members-login line, for a member the VC Links line, the members-only row and
 * the option icon (the start script picks the variant). Ionic's elements become plain blocks with
 * the same classes; nothing in it is a control.
 */
async function markup() {
  const { appMenus1, hyperlinks, appMenus2 } = await tsImport(
    join(ROOT, 'src/app/home/tiles.ts'),
    import.meta.url,
  );
  const { associationNameLines, brand } = await tsImport(
    join(ROOT, 'src/app/content/index.ts'),
    import.meta.url,
  );
  const tiles = [...appMenus1, ...hyperlinks, ...appMenus2]
    .map((tile) => {
      const label = tile.name.map(escape).join('<br>');
      return `<a class="tile"><img src="${escape(tile.icon)}" alt=""><span class="label">${label}</span></a>`;
    })
    .join('');
  const title = associationNameLines.map((line) => `<span>${escape(line)}</span>`).join('');
  // As home.page.html shows them when signed in.
  const memberTile = (icon, label) =>
    `<span class="tile"><img src="${icon}" alt=""><span class="label">${label}</span></span>`;
  const memberBody =
    `<span class="vc-links member"><img src="assets/imgs/url.svg" alt=""><span class="blink">VC Links</span></span>` +
    `<div class="tiles members-only member">${memberTile('assets/imgs/user.svg', 'My Profile')}` +
    `${memberTile('assets/imgs/box12.svg', 'Online Payment Subscription')}</div>`;
  return (
    `<div id="${ID}" aria-hidden="true" inert>` +
    `<div class="frame-header"><div class="header-bar">` +
    `<img class="logo" src="${escape(brand.logo)}" alt=""><div class="title">${title}</div>` +
    `<span class="icon-button"><span class="icon"><svg viewBox="0 0 24 24"><path d="${menuIconPath()}"/></svg></span></span>` +
    `</div></div>` +
    `<div class="frame-body"><div class="inner-scroll">${memberBody}<div class="tiles">${tiles}</div></div></div>` +
    `<div class="frame-footer"><div class="cell side">` +
    `<span class="icon-button member"><img src="assets/imgs/horizontal_option_icon.svg" alt=""></span>` +
    `</div><div class="cell middle">` +
    `<span class="members-login visitor">KELMIRA MEMBERS LOGIN</span><span class="terms">Terms and Condition</span>` +
    `</div><div class="cell side"></div></div>` +
    `</div>`
  );
}

/**
 * What Ionic's page, header, content and footer give the live screen's layout, and the icon
 * component's own styles; then the frame's and home's stylesheets, scoped to the prerendered frame.
 */
function styles() {
  const structure = `
    #${ID} { display: none; }
    .${SHOWN} #${ID} {
      position: absolute; inset: 0; z-index: 1;
      display: flex; flex-direction: column; justify-content: space-between;
      overflow: hidden; contain: layout size style;
      background: var(--ion-background-color, #fff);
      /* Taps reach the live screen as soon as it lies beneath. */
      pointer-events: none;
    }
    #${ID} .frame-header { display: block; position: relative; order: -1; width: 100%; z-index: 10; }
    #${ID} .frame-body {
      display: block; position: relative; flex: 1; width: 100%; height: 100%;
      contain: size style;
    }
    /* As in Ionic's content: the body scrolls in a box of its own, which the pixels follow. */
    #${ID} .inner-scroll {
      position: absolute; inset: 0; overflow-y: auto; background: var(--background);
    }
    #${ID} .frame-footer { display: block; position: relative; order: 1; width: 100%; z-index: 10; }
    .md #${ID} .frame-footer {
      box-shadow: 0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14),
        0 1px 10px 0 rgba(0, 0, 0, 0.12);
    }
    .${SHOWN}:not(.${MEMBER}) #${ID} .member, .${MEMBER} #${ID} .visitor { display: none !important; }
    #${ID} .icon { display: inline-block; width: 1em; height: 1em; line-height: 0; }
    #${ID} .icon svg {
      width: 100%; height: 100%; fill: none; stroke: currentColor; stroke-width: 2.2;
      stroke-linecap: round; stroke-linejoin: round;
    }`;
  const own = ['src/app/frame/page-frame.component.scss', 'src/app/home/home.page.scss']
    .map((file) => compile(join(ROOT, file)).css)
    .join('\n');
  return compileString(`${structure}\n#${ID} {\n${own}\n}`, { style: 'compressed' }).css;
}

/**
 * Shows the frame when the page opens on home (the empty path or `home` under the base path),
 * with the mode class Ionic itself will set, on which its fonts depend, and the member's variant
 * when the web store says someone is signed in (read as the app reads it: the stored JSON true).
 * A tap that lands on the frame before the live screen lies beneath it reaches no control; its
 * place, and the text of what it landed on, are kept on the frame for the live screen to carry out
 * (the last one counts).
 */
const startScript = `(function () {
  var root = document.documentElement;
  var base = new URL(document.baseURI).pathname;
  var path = location.pathname;
  if (path.indexOf(base) !== 0) return;
  path = path.slice(base.length).replace(/\\/$/, '');
  if (path !== '' && path !== 'home') return;
  var agent = navigator.userAgent;
  var ios = /iPhone|iPod|iPad/i.test(agent) ||
    (/Macintosh/i.test(agent) && matchMedia('(any-pointer:coarse)').matches);
  var member = false;
  try {
    member = localStorage.getItem('${LOGIN_KEY}') === 'true';
  } catch (e) {}
  root.classList.add('${SHOWN}', ios ? 'ios' : 'md');
  if (member) root.classList.add('${MEMBER}');
  document.addEventListener('click', function (event) {
    var frame = document.getElementById('${ID}');
    if (!frame || !root.classList.contains('${SHOWN}')) return;
    var target = event.target;
    if (target && target.closest && target.closest('.ion-page')) return;
    var x = event.clientX, y = event.clientY, label = '';
    var parts = frame.querySelectorAll('.tile, .vc-links, .icon-button, .members-login, .terms');
    for (var i = 0; i < parts.length; i++) {
      var box = parts[i].getBoundingClientRect();
      if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) {
        label = parts[i].textContent;
      }
    }
    frame.setAttribute('${TAP}', Math.round(x) + ',' + Math.round(y));
    frame.setAttribute('${TAP_LABEL}', label);
  }, true);
})();
`;

/**
 * Writes the frame into DIR/index.html and the start script beside it, named by its contents;
 * returns the files written, for the service worker's list.
 */
export async function writeFirstFrame(dir) {
  const indexFile = join(dir, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  if (!index.includes('<app-root>') || !/<link rel="stylesheet"/.test(index)) {
    throw new Error('first frame: index.html lacks the root element or the stylesheet link');
  }
  const hash = createHash('sha256').update(startScript).digest('base64url').slice(0, 8);
  const script = `${ID}-${hash}.js`;
  writeFileSync(join(dir, script), startScript);
  index = index
    .replace(
      /<link rel="stylesheet"/,
      // Ahead of everything, and waited for: the first paint then has the frame or not, for
      // certain. It is tiny and comes with the stylesheet, which holds the first paint anyway.
      (tag) => `<script src="${script}"></script><style>${styles()}</style>${tag}`,
    )
    .replace('<app-root>', `${await markup()}<app-root>`);
  return { index, script };
}
