// Production build into www/, with the deployment settings of scripts/build-settings.mjs.
// After the bundler: the first screen's chunks are listed as preloads, and every other screen's
// files for the app to ask for at a tap; home's first frame is prerendered into index.html, the
// brand colour and the palette made from it are stamped into index.html and the manifest, the
// settings stamp is written, and every text file gets brotli and gzip twins for the server to send
// as they are.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrandColourError, stampBrandColour } from './brand-colour.mjs';
import { SettingsError, settingsFromEnv } from './build-settings.mjs';
import { writeStamp } from './build-stamp.mjs';
import { writeFirstFrame } from './first-frame.mjs';
import { precompress } from './precompress.mjs';
import { tsImport } from 'tsx/esm/api';

const fromApp = (file) => tsImport(`../src/app/${file}`, import.meta.url);
const [{ screenPaths }, { SCREEN_CODE_ID, SERVER_CALL_CODE }] = await Promise.all([
  fromApp('shell/screen-paths.ts'),
  fromApp('shell/screen-code.ts'),
]);

/** A built file is not as this script expects: better no build than one quietly missing a step. */
class BuildError extends Error {}

let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
const native = settings.platform === 'native';
const extraArgs = process.argv.slice(2);
const outputPath = extraArgs.find((arg) => arg.startsWith('--output-path='))?.slice(14) ?? 'www';

const result = spawnSync(
  process.execPath,
  [
    'node_modules/@angular/cli/bin/ng.js',
    'build',
    // A phone app's files come with it: no service worker there.
    `--configuration=${native ? 'production,native' : 'production'}`,
    `--define=KELMIRA_SETTINGS=${JSON.stringify(settings)}`,
    // A constant of its own, so that the bundler leaves out the checkout the build doesn't use.
    `--define=KELMIRA_CHECKOUT=${JSON.stringify(settings.checkout ?? 'test')}`,
    '--stats-json',
    ...extraArgs,
  ],
  // Merges the bundler's many small shared chunks: the first screen then needs about half as
  // many requests, which is what a slow phone network pays for most.
  { stdio: 'inherit', env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env } },
);
if (result.status !== 0) process.exit(result.status ?? 1);

// A plain --output-path puts the browser files one folder down.
const outputDir = existsSync(join(outputPath, 'browser', 'index.html'))
  ? join(outputPath, 'browser')
  : outputPath;

try {
  preloadFirstScreen(join(outputPath, 'stats.json'), outputDir);
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  console.error(`The build cannot list the first screen's chunks: ${error.message}`);
  process.exit(1);
}
const firstFrame = await writeFirstFrame(outputDir, settings);
let branded;
try {
  branded = await stampBrandColour(outputDir, firstFrame.index);
} catch (error) {
  if (!(error instanceof BrandColourError)) throw error;
  console.error(error.message);
  process.exit(1);
}
rewrite(outputDir, 'index.html', branded.index, [firstFrame.script]);
rewrite(outputDir, 'manifest.webmanifest', branded.manifest);
writeStamp(outputDir, settings);
precompress(outputDir);

/**
 * The first screen is a lazy route, so the browser would find its chunks only after the initial
 * ones have run. Listing them as module preloads lets them load alongside; the bundler's stats
 * say which they are. The page transitions are loaded with them too: Ionic imports them on the
 * first screen change, which must work when the app's files can no longer be reached. The stats
 * file itself is not shipped.
 */
function preloadFirstScreen(statsFile, dir) {
  if (!existsSync(statsFile)) throw new BuildError(`the bundler wrote no ${statsFile}.`);
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  const indexFile = join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  const staticClosure = (start) => {
    const seen = new Set();
    const queue = [...start];
    while (queue.length > 0) {
      const file = queue.pop();
      if (seen.has(file) || !outputs[file]) continue;
      seen.add(file);
      for (const { path, kind } of outputs[file].imports)
        if (kind === 'import-statement') queue.push(path);
    }
    return seen;
  };
  const initial = staticClosure(
    [...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]),
  );
  const home = Object.keys(outputs).find(
    (file) => 'src/app/home/home.page.ts' in outputs[file].inputs,
  );
  if (!home) throw new BuildError('no chunk of the stats holds src/app/home/home.page.ts.');
  const transitions = Object.keys(outputs).filter((file) =>
    outputs[file].exports?.some((name) => name.endsWith('TransitionAnimation')),
  );
  if (transitions.length === 0) {
    throw new BuildError('no chunk of the stats exports a page transition (…TransitionAnimation).');
  }
  const main = /<script src="(main-[^"]+\.js)"/.exec(index)?.[1];
  if (!main || !index.includes('</head>')) {
    throw new BuildError(`${indexFile} has no <script src="main-…"> and </head> to preload it in.`);
  }
  // In the head, the main script first: the browser then asks for the code before the first
  // frame's pictures, which would otherwise take the connections ahead of it.
  const firstScreen = [...staticClosure([home, ...transitions])].filter((f) => !initial.has(f));
  const links = [main, ...firstScreen]
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  const screenCode = `<script type="application/json" id="${SCREEN_CODE_ID}">${JSON.stringify(
    otherScreensCode(outputs, staticClosure, new Set([...initial, ...firstScreen])),
  )}</script>`;
  // The list stands ahead of the stylesheet, where the first frame's start script goes: that
  // script asks at once for the code of a screen the page opens on.
  if (!index.includes('<link rel="stylesheet"')) {
    throw new BuildError(`${indexFile} has no stylesheet link to list the screens' code before.`);
  }
  rewrite(
    dir,
    'index.html',
    index
      .replace('<link rel="stylesheet"', (tag) => screenCode + tag)
      .replace('</head>', () => links + '</head>'),
  );
}

/**
 * Every other screen's files beyond those loaded at start, by route, and those of a server call's
 * indicator: the app asks for a screen's and the indicator's all at once when the screen is tapped
 * or opened (src/app/shell/screen-code.ts), instead of one import level after the other.
 */
function otherScreensCode(outputs, staticClosure, loaded) {
  const code = {};
  for (const path of screenPaths.filter((path) => path !== 'home')) {
    const page = `src/app/${path}/${path}.page.ts`;
    const chunk = Object.keys(outputs).find((file) => page in outputs[file].inputs);
    if (!chunk) throw new BuildError(`no chunk of the stats holds ${page}.`);
    code[path] = [...staticClosure([chunk])].filter((file) => !loaded.has(file));
  }
  const indicator = Object.keys(outputs).find((file) =>
    Object.keys(outputs[file].inputs).some((input) => input.endsWith('/loading-controller.js')),
  );
  if (!indicator) throw new BuildError('no chunk of the stats holds the loading controller.');
  code[SERVER_CALL_CODE] = [...staticClosure([indicator])].filter((file) => !loaded.has(file));
  return code;
}

/**
 * Rewrites a built file, keeping the service worker's record of its contents true; files added
 * after the bundler join the worker's list of the app's own files.
 */
function rewrite(dir, name, contents, added = []) {
  writeFileSync(join(dir, name), contents);
  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const sha1 = (data) => createHash('sha1').update(data).digest('hex');
  manifest.hashTable[`/${name}`] = sha1(contents);
  const app = manifest.assetGroups.find((group) => group.urls.includes(`/${name}`));
  for (const file of added) {
    if (!app.urls.includes(`/${file}`)) app.urls.push(`/${file}`);
    manifest.hashTable[`/${file}`] = sha1(readFileSync(join(dir, file)));
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
