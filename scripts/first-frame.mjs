// Home's first frame, prerendered into the built index.html: plain HTML and CSS that paint before
// any of the app's code has run. Its markup, styles and start script live beside home's own
// (src/app/home/first-frame.*) and take the tiles, branding, lines, symbols and marks from the
// modules the live screen uses; the app removes the frame once the live screen stands ready
// beneath it (src/app/shell/first-frame.ts).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import Mustache from 'mustache';
import { compileString } from 'sass';
import { tsImport } from 'tsx/esm/api';

const ROOT = resolve(import.meta.dirname, '..');
const HOME = join(ROOT, 'src/app/home');
const PICTURES = join(ROOT, 'src/assets/imgs');
const load = (file) => tsImport(join(ROOT, 'src/app', file), import.meta.url);

/** Text as HTML; unlike Mustache's own escaping it leaves a path's slashes as they are. */
const escapeHtml = (text) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/** The app's modules the frame is made from; all of them free of the app's framework. */
async function sources() {
  const [marks, tiles, content, icons, pictures] = await Promise.all([
    load('home/first-frame-marks.ts'),
    load('home/tiles.ts'),
    load('content/index.ts'),
    load('ui/icon-paths.ts'),
    load('ui/pictures.ts'),
  ]);
  return { marks, tiles, content, icons, pictures };
}

/** The frame's markup from its template; the template's indentation is no part of the page. */
function markup({ marks, tiles, content, icons, pictures }) {
  const { pictureId } = pictures;
  // A tile's picture and label, line by line, as the live screen breaks it.
  const face = (tile) => ({
    picture: pictureId(tile.icon),
    label: tile.name.map((text, index) => ({ text, first: index === 0 })),
  });
  const view = {
    ids: { frame: marks.FIRST_FRAME_ID },
    pictures: {
      logo: pictureId(content.brand.logo),
      vcLinks: pictureId(content.frameLines.vcLinksPicture),
      option: pictureId(content.frameLines.optionIcon),
    },
    nameLines: content.associationNameLines,
    lines: content.frameLines,
    menuIcon: icons.iconPaths.menu,
    memberTiles: Object.values(tiles.memberTiles).map(face),
    publicTiles: [...tiles.appMenus1, ...tiles.hyperlinks, ...tiles.appMenus2].map(face),
  };
  const template = readFileSync(join(HOME, 'first-frame.mustache'), 'utf8');
  return Mustache.render(template, view, {}, { escape: escapeHtml }).replace(/>\s+</g, '><').trim();
}

/**
 * Every SVG picture of assets/imgs as a symbol of one inline sprite, which the live screens draw
 * from too (ui/picture.component.ts). Ids inside a picture are prefixed with its own, so that two
 * pictures' ids cannot meet in the page.
 */
function sprite({ pictures }) {
  const symbols = readdirSync(PICTURES)
    .filter((file) => file.endsWith('.svg'))
    .sort()
    .map((file) => {
      const id = pictures.pictureId(file);
      const source = readFileSync(join(PICTURES, file), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
      const svg = /^\s*(?:<\?xml[^>]*>\s*)?<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(source);
      const viewBox = svg && /\sviewBox="([^"]+)"/.exec(svg[1])?.[1];
      if (!viewBox) throw new Error(`first frame: ${file} is not one SVG element with a viewBox`);
      // The root's own presentation (a fill, a stroke) goes to the symbol; its size does not.
      const presentation = svg[1].replace(/\s(?:xmlns(?::\w+)?|width|height|viewBox)="[^"]*"/g, '');
      const body = svg[2]
        .replace(/\sid="([^"]+)"/g, ` id="${id}-$1"`)
        .replace(/url\(#([^)]+)\)/g, `url(#${id}-$1)`)
        .replace(/href="#([^"]+)"/g, `href="#${id}-$1"`);
      return `<symbol id="${id}" viewBox="${viewBox}"${presentation}>${body}</symbol>`;
    });
  // Laid out nowhere, yet not display:none, under which clip paths in it would not apply.
  const style = 'position:absolute;width:0;height:0;overflow:hidden';
  return `<svg id="pictures" aria-hidden="true" style="${style}">${symbols.join('')}</svg>`.replace(
    />\s+</g,
    '><',
  );
}

/** The frame's stylesheet, compiled with its marks. */
function styles({ marks }) {
  const config = `$frame: '${marks.FIRST_FRAME_ID}', $shown: '${marks.FIRST_FRAME_SHOWN}', $member: '${marks.FIRST_FRAME_MEMBER}'`;
  return compileString(`@use 'first-frame' with (${config});`, {
    loadPaths: [HOME],
    style: 'compressed',
  }).css;
}

/**
 * The start script, bundled with what it imports into one small classic script, with the app's
 * deployment settings (the server it calls).
 */
async function startScript(settings) {
  const { outputFiles } = await build({
    entryPoints: [join(HOME, 'first-frame-start.ts')],
    define: { KELMIRA_SETTINGS: JSON.stringify(settings) },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    write: false,
    logLevel: 'warning',
  });
  return outputFiles[0].text;
}

/**
 * Writes the frame into DIR/index.html and the start script beside it, named by its contents;
 * returns the files written, for the service worker's list. SETTINGS are the build's deployment
 * settings.
 */
export async function writeFirstFrame(dir, settings) {
  const indexFile = join(dir, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  if (!index.includes('<app-root>') || !/<link rel="stylesheet"/.test(index)) {
    throw new Error('first frame: index.html lacks the root element or the stylesheet link');
  }
  const from = await sources();
  const code = await startScript(settings);
  const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
  const script = `${from.marks.FIRST_FRAME_ID}-${hash}.js`;
  writeFileSync(join(dir, script), code);
  index = index
    .replace(
      /<link rel="stylesheet"/,
      // Ahead of everything, and waited for: the first paint then has the frame or not, for
      // certain. It is tiny and comes with the stylesheet, which holds the first paint anyway.
      (tag) => `<script src="${script}"></script><style>${styles(from)}</style>${tag}`,
    )
    .replace('<app-root>', `${sprite(from)}${markup(from)}<app-root>`);
  return { index, script };
}
