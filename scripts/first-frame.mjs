// Home's first frame, prerendered into the built index.html: plain HTML and CSS that paint before
// any of the app's code has run. Its markup, styles and start script live beside home's own
// (src/app/home/first-frame.*) and take the tiles, branding, lines, symbols and marks from the
// modules the live screen uses; the app removes the frame once the live screen stands ready
// beneath it (src/app/shell/first-frame.ts).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import Mustache from 'mustache';
import { compileString } from 'sass';
import { tsImport } from 'tsx/esm/api';

const ROOT = resolve(import.meta.dirname, '..');
const HOME = join(ROOT, 'src/app/home');
const load = (file) => tsImport(join(ROOT, 'src/app', file), import.meta.url);

/** Text as HTML; unlike Mustache's own escaping it leaves a path's slashes as they are. */
const escapeHtml = (text) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/** The app's modules the frame is made from; all of them free of the app's framework. */
async function sources() {
  const [marks, tiles, content, icons] = await Promise.all([
    load('home/first-frame-marks.ts'),
    load('home/tiles.ts'),
    load('content/index.ts'),
    load('ui/icon-paths.ts'),
  ]);
  return { marks, tiles, content, icons };
}

/** The frame's markup from its template; the template's indentation is no part of the page. */
function markup({ marks, tiles, content, icons }) {
  // A tile's label, line by line, as the live screen breaks it.
  const face = (tile) => ({
    icon: tile.icon,
    label: tile.name.map((text, index) => ({ text, first: index === 0 })),
  });
  const view = {
    ids: { frame: marks.FIRST_FRAME_ID },
    brand: content.brand,
    nameLines: content.associationNameLines,
    lines: content.frameLines,
    menuIcon: icons.iconPaths.menu,
    memberTiles: Object.values(tiles.memberTiles).map(face),
    publicTiles: [...tiles.appMenus1, ...tiles.hyperlinks, ...tiles.appMenus2].map(face),
  };
  const template = readFileSync(join(HOME, 'first-frame.mustache'), 'utf8');
  return Mustache.render(template, view, {}, { escape: escapeHtml }).replace(/>\s+</g, '><').trim();
}

/** The frame's stylesheet, compiled with its marks. */
function styles({ marks }) {
  const config = `$frame: '${marks.FIRST_FRAME_ID}', $shown: '${marks.FIRST_FRAME_SHOWN}', $member: '${marks.FIRST_FRAME_MEMBER}'`;
  return compileString(`@use 'first-frame' with (${config});`, {
    loadPaths: [HOME],
    style: 'compressed',
  }).css;
}

/** The start script, bundled with what it imports into one small classic script. */
async function startScript() {
  const { outputFiles } = await build({
    entryPoints: [join(HOME, 'first-frame-start.ts')],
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
 * returns the files written, for the service worker's list.
 */
export async function writeFirstFrame(dir) {
  const indexFile = join(dir, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  if (!index.includes('<app-root>') || !/<link rel="stylesheet"/.test(index)) {
    throw new Error('first frame: index.html lacks the root element or the stylesheet link');
  }
  const from = await sources();
  const code = await startScript();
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
    .replace('<app-root>', `${markup(from)}<app-root>`);
  return { index, script };
}
