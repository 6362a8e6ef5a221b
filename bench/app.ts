// Start-up benchmark: our production build against a bare Ionic Angular app built the same way.
//
//   node_modules/.bin/tsx bench/app.ts [--rebuild] [--runs=N] [--www=DIR]
//
// --rebuild  rebuild www/ and the bare app first (otherwise only when missing or out of date)
// --runs=N   measured runs per condition (default 11, at least 7)
// --www=DIR  measure the build in DIR instead of www/ (to try a change built elsewhere)
// --lighthouse-runs=N  Lighthouse runs per app for the first-load section (default 3; 0 skips it)
//
// Prints the initial JavaScript (raw and gzip -9) and the size of both builds; then, at CPU 1×,
// 4× and 4× with a slow 4G-like link (each checked in the page to be in force), the medians over
// fresh browser contexts of what a person waits for: home's first and largest contentful paint,
// the live home shown and alone, a tapped tile's screen shown (tapping from the first paint on),
// a member's tiles painted and their live home alone, the layout shift for a visitor and for a
// member, and the bytes on the wire; then the ratios ours/bare against the goals; then the first
// load as Lighthouse (mobile, simulated throttling) sees both apps served by the stand-in server.
// Reports only; always exits 0 once it has measured.
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildServer } from '../server/src/app';
import { firstLoad, printFirstLoad } from './first-load';
import { chromiumPath, fixedLoopMs } from './chromium';

const REPO = resolve(__dirname, '..');
const TEMPLATE = join(REPO, 'bench', 'bare-app');
const BARE_DIR = join(tmpdir(), 'kelmira-bare-app');
/** The app's server calls; home must not need one for its first paint. */
const isServerCall = (url: URL) => url.pathname.startsWith('/api/');
const CPU_SLOWDOWN = 4;
const GOAL_FCP = 1.05;
const GOAL_LCP = 1.2;
const GOAL_CLS = 0.02;
const GOAL_JS = 1.1;
const GOAL_TAP = 1.1;
const GOAL_MEMBER = 1.2;
const GOAL_WIRE = 1.3;
const GOAL_SCORE = 90;
const GOAL_LCP_MS = 2500;
const GOAL_TBT_MS = 200;
const GOAL_BYTES = 1.2;
const BUILD_TIMEOUT_MS = 5 * 60_000;
const LOAD_TIMEOUT_MS = 20_000;
/** Hard stop for the whole run, builds included. */
const DEADLINE_MS = 30 * 60_000;

const args = process.argv.slice(2);
const rebuild = args.includes('--rebuild');
const option = (name: string) =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const runs = Math.max(7, Number(option('runs') ?? 11) || 0);
const lighthouseRuns = Math.max(0, Number(option('lighthouse-runs') ?? 3) || 0);
const otherWww = option('www');

setTimeout(() => {
  console.error(`bench: gave up after ${DEADLINE_MS / 60_000} minutes`);
  process.exit(1);
}, DEADLINE_MS).unref();

/** The chunk setting of our build (scripts/build.mjs); the bare app is built with it too. */
const CHUNK_SETTING = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function run(command: string, argv: string[], cwd: string): void {
  const result = spawnSync(command, argv, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: BUILD_TIMEOUT_MS,
    env: { ...CHUNK_SETTING, ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${argv.join(' ')} failed in ${cwd} (status ${result.status})`);
  }
}

function ensureOurBuild(): string {
  if (otherWww) return resolve(otherWww);
  const www = join(REPO, 'www');
  if (rebuild || !existsSync(join(www, 'index.html'))) {
    console.log('Building the app (npm run build)…');
    run('npm', ['run', 'build'], REPO);
  }
  return www;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function installedVersion(pkg: string): string {
  const manifest = JSON.parse(
    readFileSync(join(REPO, 'node_modules', pkg, 'package.json'), 'utf8'),
  );
  return `${pkg}@${manifest.version}`;
}

/** Template contents plus the toolchain versions it builds with; a change in either rebuilds it. */
function templateHash(): string {
  const hash = createHash('sha256');
  for (const file of filesUnder(TEMPLATE).sort()) {
    hash.update(relative(TEMPLATE, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const pkg of ['@angular/core', '@angular/build', '@ionic/angular', '@ionic/core']) {
    hash.update(installedVersion(pkg)).update('\0');
  }
  hash.update(JSON.stringify(CHUNK_SETTING));
  return hash.digest('hex');
}

/** The bare app lives outside the repository and borrows our node_modules, so nothing is installed. */
function ensureBareBuild(): string {
  const www = join(BARE_DIR, 'www');
  const stamp = join(BARE_DIR, '.template-hash');
  const hash = templateHash();
  const cached =
    !rebuild &&
    existsSync(join(www, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === hash;
  if (cached) return www;

  console.log(`Building the bare Ionic Angular app in ${BARE_DIR}…`);
  rmSync(BARE_DIR, { recursive: true, force: true });
  mkdirSync(BARE_DIR, { recursive: true });
  cpSync(TEMPLATE, BARE_DIR, { recursive: true });
  symlinkSync(join(REPO, 'node_modules'), join(BARE_DIR, 'node_modules'), 'dir');
  run(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'build'], BARE_DIR);
  writeFileSync(stamp, hash);
  return www;
}

interface Build {
  name: string;
  /** Every file of the build, by its path from the root with forward slashes. */
  files: Map<string, Buffer>;
}

/** Held in memory so that a rebuild by someone else mid-run cannot change what is measured. */
function loadBuild(name: string, dir: string): Build {
  const files = new Map<string, Buffer>();
  for (const file of filesUnder(dir)) {
    const path = relative(dir, file).split(sep).join('/');
    // Analysis output of `--stats-json`, not part of what ships; the compressed twins of files
    // are another encoding of them.
    if (path === 'stats.json' || /\.(?:br|gz)$/.test(path)) continue;
    files.set(path, readFileSync(file));
  }
  if (!files.has('index.html')) throw new Error(`${name}: no index.html in ${dir}`);
  return { name, files };
}

/**
 * The scripts the browser fetches before anything lazy: module entry points and their preloads,
 * and every chunk they import statically (the bundler lists at most ten of them as preloads).
 */
function initialScripts(build: Build): string[] {
  const html = build.files.get('index.html')!.toString('utf8');
  const found = new Set<string>();
  const queue: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    const isModule = tag.toLowerCase().startsWith('<script') && attr('type') === 'module';
    const isPreload = tag.toLowerCase().startsWith('<link') && attr('rel') === 'modulepreload';
    const ref = isModule ? attr('src') : isPreload ? attr('href') : undefined;
    if (ref) queue.push(ref.replace(/^\.?\//, ''));
  }
  while (queue.length > 0) {
    const path = queue.pop()!;
    if (found.has(path)) continue;
    found.add(path);
    const code = build.files.get(path)?.toString('utf8') ?? '';
    // Static imports only (`import … from "./x.js"`, `import "./x.js"`), not `import("./x.js")`.
    for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) {
      queue.push(imported!);
    }
  }
  return [...found];
}

interface Sizes {
  initialFiles: number;
  initialRaw: number;
  initialGzip: number;
  totalFiles: number;
  total: number;
}

function sizes(build: Build): Sizes {
  const initial = initialScripts(build).map((path) => {
    const content = build.files.get(path);
    if (!content) throw new Error(`${build.name}: index.html refers to missing ${path}`);
    return content;
  });
  const sum = (buffers: Iterable<Buffer>) => [...buffers].reduce((n, b) => n + b.length, 0);
  return {
    initialFiles: initial.length,
    initialRaw: sum(initial),
    initialGzip: initial.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    totalFiles: build.files.size,
    total: sum(build.files.values()),
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Text files go out gzip-compressed (level 9), as a deployment sends them; each once. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.webmanifest']);

/**
 * Static files with the single-page fallback: an unknown route gets index.html, an unknown file
 * 404. Text files are sent gzip-compressed when the browser accepts it, so that the bytes on the
 * wire are those a deployment sends.
 */
async function serve(build: Build): Promise<{ server: Server; origin: string }> {
  const gzipped = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    let path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '');
    try {
      path = decodeURIComponent(path);
    } catch {
      // a malformed escape is just an unknown path
    }
    if (!build.files.has(path)) {
      if (extname(path)) {
        res.writeHead(404).end();
        return;
      }
      path = 'index.html';
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    let body = build.files.get(path)!;
    if (COMPRESSED.has(extname(path)) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      if (!gzipped.has(path)) gzipped.set(path, gzipSync(body, { level: 9 }));
      body = gzipped.get(path)!;
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A slow 4G-like link, as Lighthouse's mobile setting has it: 150 ms round trip, 1.6 Mbit/s down. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Condition {
  name: string;
  cpu: number;
  network?: typeof SLOW_4G;
}

const CONDITIONS: Condition[] = [
  { name: 'CPU 1×', cpu: 1 },
  { name: `CPU ${CPU_SLOWDOWN}×`, cpu: CPU_SLOWDOWN },
  { name: `CPU ${CPU_SLOWDOWN}×, slow 4G`, cpu: CPU_SLOWDOWN, network: SLOW_4G },
];

/** How a load of home is made: a visitor's or a member's, and whether a tile is tapped. */
type Kind = 'visitor' | 'tap' | 'member';

/** The tile tapped from the first paint on: in the first row for a visitor, a screen of its own. */
const TAPPED_TILE = 'KELMIRA Executive Committee';
const TAPPED_SCREEN = 'app-executive-commities';
/** A member's record as sign-in stores it, enough for home. */
const MEMBER = { qen_code: '10001', name: 'Bench Member', amount_balance: '0' };

interface Load {
  /** First contentful paint, ms from navigation start. */
  fcp: number;
  /** Largest contentful paint, ms from navigation start. */
  lcp: number;
  /** Cumulative layout shift of the load, until the live home has settled. */
  cls: number;
  /** When the live home was shown, under any prerendered frame still over it, ms. */
  shown: number;
  /** When the live home stood alone on the page (any prerendered frame gone), ms. */
  live: number;
  /** A member's load: when the members-only tiles were first painted (prerendered or live). */
  memberTiles: number;
  /** A tapping load: when the tapped tile's screen was shown. */
  tapShown: number;
  /** Bytes on the wire of the requests finished by then (the document's included). */
  bytes: number;
  /** When the document had come in, from the navigation's start: a round trip or more. */
  documentWait: number;
  /** Calls the page made to the app's server; each is aborted. */
  serverCalls: string[];
}

/** How long the page must stay without a layout shift or new paint to count as settled. */
const SETTLE_MS = 1000;

/**
 * Records in the page, from its very start: paint entries, layout shifts, the first frame in
 * which a routed page is shown with no prerendered frame over it, when the members-only tiles are
 * first shown, and when the tapped screen is. A string, so that the TypeScript loader adds nothing
 * to it that the page lacks.
 */
const WATCH_LOAD = `
  window.lcp = 0; window.cls = 0; window.live = 0; window.lastChange = 0;
  window.memberTiles = 0; window.tapShown = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.lcp = entry.startTime;
    window.lastChange = performance.now();
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.cls += entry.value;
    window.lastChange = performance.now();
  }).observe({ type: 'layout-shift', buffered: true });
  // Checked on each change of the page, not each frame, so that watching costs the load nothing.
  window.shown = 0;
  new MutationObserver(function () {
    const now = performance.now();
    if (!window.memberTiles) {
      const tile = document.querySelector('.members-only .tile');
      if (tile && tile.getClientRects().length > 0) window.memberTiles = now;
    }
    if (!window.tapShown && document.querySelector('${TAPPED_SCREEN}:not(.ion-page-invisible)')) {
      window.tapShown = now;
    }
    if (window.live) return;
    const shown = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
    if (!shown) return;
    window.shown = window.shown || now;
    if (document.getElementById('first-frame')) return;
    window.live = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

/** Where the tapped tile is on screen now, on the prerendered frame or the live home. */
function tileBox(label: string): { x: number; y: number } | undefined {
  const tiles = document.querySelectorAll('#first-frame .tile, ion-router-outlet .tile');
  for (const tile of tiles) {
    const rect = tile.getBoundingClientRect();
    if (tile.textContent?.trim() !== label || rect.height === 0) continue;
    // The upper part of the tile: its lower edge may lie under the footer.
    return { x: rect.x + rect.width / 2, y: rect.y + Math.min(30, rect.height / 2) };
  }
  return undefined;
}

/**
 * Where the tapped tile is, read on the first tapping load (the unmeasured one) and the same on
 * every load after it: the prerendered frame and the live home put it at the same place.
 */
let tappedTileAt: { x: number; y: number } | undefined;

/**
 * Taps the tile again and again from the first paint on, until its screen is shown. The first
 * paint is the browser's own notice of it and the tile's place is known, so each tap waits only
 * for the page to take it, as a person's does: no reading of the page, which would wait for a gap
 * in the busy main thread as well, holds the taps back.
 */
async function tapUntilShown(page: Page, painted: Promise<void>): Promise<void> {
  await painted;
  tappedTileAt ??= (await (
    await page.waitForFunction(tileBox, TAPPED_TILE, { polling: 'raf', timeout: LOAD_TIMEOUT_MS })
  ).jsonValue())!;
  let outcome: 'shown' | Error | undefined;
  const watching = page
    .waitForFunction(() => (window as unknown as { tapShown: number }).tapShown > 0, undefined, {
      polling: 50,
      timeout: LOAD_TIMEOUT_MS,
    })
    .then(
      () => (outcome = 'shown'),
      () =>
        (outcome = new Error(
          `the tapped tile's screen was not shown within ${LOAD_TIMEOUT_MS} ms`,
        )),
    );
  while (!outcome) {
    await page.touchscreen.tap(tappedTileAt.x, tappedTileAt.y);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await watching;
  if (outcome instanceof Error) throw outcome;
}

/** Once listening: `painted` resolves when the browser notes the page's first contentful paint. */
async function firstPaintNoticed(
  context: BrowserContext,
  page: Page,
): Promise<{ painted: Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  const painted = new Promise<void>((resolve) =>
    cdp.on('Page.lifecycleEvent', ({ name }) => {
      if (name === 'firstContentfulPaint') resolve();
    }),
  );
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  return { painted };
}

/** The emulated conditions in a fresh page; the CPU throttling set before the first navigation. */
async function throttled(context: BrowserContext, condition: Condition): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (condition.cpu !== 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  if (condition.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', condition.network);
  }
  return page;
}

/** One cold load of home in a fresh context (empty cache; a member's sign-in stored if asked). */
async function loadHome(
  browser: Browser,
  origin: string,
  condition: Condition,
  kind: Kind,
): Promise<Load> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const serverCalls: string[] = [];
  try {
    await context.route(isServerCall, (route) => {
      serverCalls.push(route.request().url());
      return route.abort();
    });
    const page = await throttled(context, condition);
    if (kind === 'member') {
      await page.addInitScript({
        content: `localStorage.setItem('CapacitorStorage.isLogin', 'true');
          localStorage.setItem('CapacitorStorage.user', ${JSON.stringify(JSON.stringify(MEMBER))});`,
      });
    }
    await page.addInitScript({ content: WATCH_LOAD });
    // tsx names functions through a helper of its own; the serialised in-page code needs it too.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    if (kind === 'tap') {
      const { painted } = await firstPaintNoticed(context, page);
      await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
      await tapUntilShown(page, painted);
    } else {
      await page.goto(`${origin}/`, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    }
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: LOAD_TIMEOUT_MS, polling: 50 },
    );
    const fcp = (await handle.jsonValue()) as number;
    const settled = await page.waitForFunction(
      ([quiet, tapping]) => {
        const w = window as unknown as Record<string, number>;
        const done = tapping
          ? w['tapShown']! > 0
          : w['live']! > 0 && performance.now() - Math.max(w['live']!, w['lastChange']!) > quiet;
        if (!done) return undefined;
        const navigation = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return {
          lcp: w['lcp']!,
          cls: w['cls']!,
          shown: w['shown']!,
          live: w['live']!,
          memberTiles: w['memberTiles']!,
          tapShown: w['tapShown']!,
          // What start-up took: the requests finished by the time the live home (or the tapped
          // screen) stood alone, not the background loading of the other screens after it.
          bytes: [navigation, ...resources]
            .filter((r) => r && r.responseEnd <= (tapping ? w['tapShown']! : w['live']!))
            .reduce((n, r) => n + (r?.transferSize ?? 0), 0),
          documentWait: navigation ? navigation.responseEnd : NaN,
        };
      },
      [SETTLE_MS, kind === 'tap'] as const,
      { timeout: LOAD_TIMEOUT_MS, polling: 100 },
    );
    const figures = (await settled.jsonValue()) as Omit<Load, 'fcp' | 'serverCalls'>;
    // Painted no earlier than the first paint, though in the page from its first bytes.
    if (figures.memberTiles > 0) figures.memberTiles = Math.max(figures.memberTiles, fcp);
    return { fcp, ...figures, serverCalls };
  } finally {
    await context.close();
  }
}

/** A fixed piece of work in the page; its time against the same at 1× gives the CPU slowdown. */
async function busyLoopMs(browser: Browser, origin: string, condition: Condition): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  try {
    const page = await throttled(context, condition);
    await context.route(isServerCall, (route) => route.abort());
    await page.goto(`${origin}/`, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    return await fixedLoopMs(page);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const pad = (text: string, width: number) => text.padEnd(width);
const padL = (text: string, width: number) => text.padStart(width);

/** The loads of one run, per app: ours three ways, the bare app as it is (it has no tiles). */
const LOADS: { app: 'ours' | 'bare'; kind: Kind }[] = [
  { app: 'ours', kind: 'visitor' },
  { app: 'ours', kind: 'tap' },
  { app: 'ours', kind: 'member' },
  { app: 'bare', kind: 'visitor' },
];

async function main(): Promise<void> {
  const ourDir = ensureOurBuild();
  const bareDir = ensureBareBuild();
  const builds = [loadBuild('ours', ourDir), loadBuild('bare', bareDir)];
  const size = new Map(builds.map((b) => [b.name, sizes(b)]));

  const servers = await Promise.all(builds.map(serve));
  const origin = new Map(builds.map((b, i) => [b.name, servers[i].origin]));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  const chromiumVersion = browser.version();
  const loadBefore = loadavg()[0];

  /** Each figure's values by app, kind of load and condition, e.g. `fcp:ours/visitor@CPU 4×`. */
  const figures = new Map<string, number[]>();
  const record = (key: string, value: number) =>
    figures.set(key, [...(figures.get(key) ?? []), value]);
  const serverCalls = new Map<string, string[]>();
  const slowdownSeen = new Map<string, number>();
  try {
    for (const condition of CONDITIONS) {
      // Against the same loop at 1× just before, so that both see the same machine load.
      const plain = await busyLoopMs(browser, origin.get('ours')!, CONDITIONS[0]!);
      slowdownSeen.set(
        condition.name,
        (await busyLoopMs(browser, origin.get('ours')!, condition)) / plain,
      );
      // One unmeasured load each, so the browser's own first-use costs land on no figure.
      for (const { app, kind } of LOADS) await loadHome(browser, origin.get(app)!, condition, kind);
      for (let i = 0; i < runs; i++) {
        // Alternate the order so drift in the machine's load spreads over both apps.
        const order = i % 2 ? [...LOADS].reverse() : LOADS;
        for (const { app, kind } of order) {
          const key = `${app}/${kind}@${condition.name}`;
          const load = await loadHome(browser, origin.get(app)!, condition, kind);
          for (const figure of [
            'fcp',
            'lcp',
            'cls',
            'shown',
            'live',
            'memberTiles',
            'tapShown',
            'bytes',
            'documentWait',
          ] as const) {
            record(`${figure}:${key}`, load[figure]);
          }
          serverCalls.set(app, [...(serverCalls.get(app) ?? []), ...load.serverCalls]);
        }
      }
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }

  const values = (figure: string, app: string, kind: Kind, condition: Condition) =>
    figures.get(`${figure}:${app}/${kind}@${condition.name}`) ?? [];
  const mid = (figure: string, app: string, kind: Kind, condition: Condition) =>
    median(values(figure, app, kind, condition));

  console.log('');
  console.log(`Start-up: ours (${ourDir}) vs bare Ionic Angular (${bareDir})`);
  console.log(
    `Chromium ${chromiumVersion}, Pixel 7, ${runs} fresh contexts per figure, median (min–max); files sent gzip-compressed`,
  );
  // Paint times swing with other work on the machine; say how busy it was.
  console.log(
    `Machine load (1-minute average) ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, on ${availableParallelism()} CPUs`,
  );
  console.log('Throttling in force, as measured in the page:');
  for (const condition of CONDITIONS) {
    const wait = median(
      LOADS.flatMap(({ app, kind }) => values('documentWait', app, kind, condition)),
    );
    console.log(
      `  ${pad(condition.name, 20)} CPU ${slowdownSeen.get(condition.name)!.toFixed(1)}× slower (asked ${condition.cpu}×), the document in at ${ms(wait)}${condition.network ? ` (asked a ${condition.network.latency} ms round trip)` : ''}`,
    );
  }
  console.log('');
  const w = [44, 24, 24];
  console.log(pad('', w[0]) + padL('ours', w[1]) + padL('bare', w[2]));
  const row = (label: string, f: (name: string) => string) =>
    console.log(pad(label, w[0]) + padL(f('ours'), w[1]) + padL(f('bare'), w[2]));
  row('initial JS files', (n) => String(size.get(n)!.initialFiles));
  row('initial JS raw', (n) => kB(size.get(n)!.initialRaw));
  row('initial JS gzip -9', (n) => kB(size.get(n)!.initialGzip));
  row('build total (files)', (n) => `${kB(size.get(n)!.total)} (${size.get(n)!.totalFiles})`);
  const spread = (list: number[], show: (v: number) => string) =>
    list.length === 0
      ? '–'
      : `${show(median(list))} (${show(Math.min(...list))}–${show(Math.max(...list))})`;
  const int = (v: number) => v.toFixed(0);
  const shift = (v: number) => v.toFixed(3);
  const figureRows: [string, string, Kind, (v: number) => string][] = [
    ['FCP', 'fcp', 'visitor', int],
    ['LCP', 'lcp', 'visitor', int],
    ['live shown', 'shown', 'visitor', int],
    ['live alone', 'live', 'visitor', int],
    ['CLS, visitor', 'cls', 'visitor', shift],
    ['tapped tile → its screen shown', 'tapShown', 'tap', int],
    ["member's tiles painted", 'memberTiles', 'member', int],
    ["member's live home alone", 'live', 'member', int],
    ['CLS, member', 'cls', 'member', shift],
    ['bytes on the wire by the live home (kB)', 'bytes', 'visitor', (v) => (v / 1000).toFixed(1)],
  ];
  for (const condition of CONDITIONS) {
    for (const [label, figure, kind, show] of figureRows) {
      row(`${label}, ${condition.name}`, (app) =>
        // The bare app has no tiles and no members: its figures are those of its one screen.
        app === 'bare' && kind !== 'visitor'
          ? '–'
          : spread(values(figure, app, kind, condition), show),
      );
    }
  }

  const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT met');
  const line = (label: string, value: number, goal?: number) =>
    console.log(
      `${pad(label, 58)}${value.toFixed(3)}  ${goal === undefined ? '(no goal)' : `goal ≤ ${goal}: ${verdict(value, goal)}`}`,
    );
  console.log('');
  console.log("Ratios ours/bare (the bare app's figure: its one screen shown, alone)");
  for (const condition of CONDITIONS.slice(1)) {
    const bareLive = mid('live', 'bare', 'visitor', condition);
    const ratio = (figure: string, kind: Kind) => mid(figure, 'ours', kind, condition) / bareLive;
    line(
      `FCP, ${condition.name}`,
      mid('fcp', 'ours', 'visitor', condition) / mid('fcp', 'bare', 'visitor', condition),
      GOAL_FCP,
    );
    line(
      `LCP, ${condition.name}`,
      mid('lcp', 'ours', 'visitor', condition) / mid('lcp', 'bare', 'visitor', condition),
      GOAL_LCP,
    );
    line(`tap that navigates, ${condition.name}`, ratio('tapShown', 'tap'), GOAL_TAP);
    line(`live home alone, ${condition.name}`, ratio('live', 'visitor'));
    line(`member's tiles in place, ${condition.name}`, ratio('memberTiles', 'member'), GOAL_MEMBER);
    line(`member's live home alone, ${condition.name}`, ratio('live', 'member'));
    line(
      `bytes on the wire by the live home, ${condition.name}`,
      mid('bytes', 'ours', 'visitor', condition) / mid('bytes', 'bare', 'visitor', condition),
      GOAL_WIRE,
    );
  }
  const cls = (kind: Kind) => Math.max(...CONDITIONS.map((c) => mid('cls', 'ours', kind, c)));
  line('CLS for a visitor (ours, highest median)', cls('visitor'), GOAL_CLS);
  line('CLS for a member (ours, highest median)', cls('member'), GOAL_CLS);
  line(
    'initial JS gzip (same chunk setting)',
    size.get('ours')!.initialGzip / size.get('bare')!.initialGzip,
    GOAL_JS,
  );
  console.log('');
  for (const b of builds) {
    const calls = serverCalls.get(b.name) ?? [];
    console.log(
      calls.length === 0
        ? `${b.name}: no server call during the measured loads`
        : `${b.name}: ${calls.length} server calls, all aborted: ${[...new Set(calls)].join(', ')}`,
    );
  }
  if (lighthouseRuns > 0) await firstLoadSection(ourDir, bareDir);
}

/** Both builds served by the stand-in server, as a member's browser gets them, under Lighthouse. */
async function firstLoadSection(ourDir: string, bareDir: string): Promise<void> {
  // The bare app gets the same compressed twins as our build.
  run(process.execPath, [join(REPO, 'scripts', 'precompress.mjs'), bareDir], REPO);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmira-bench-'));
  const servers = await Promise.all(
    [ourDir, bareDir].map(async (wwwDir, i) => {
      const server = await buildServer({
        dbPath: join(dataDir, `${i}.db`),
        wwwDir,
        seed: { members: 40 },
        payments: { mode: 'test' },
      });
      await server.listen({ port: 0, host: '127.0.0.1' });
      return server;
    }),
  );
  try {
    const url = (i: number) =>
      `http://127.0.0.1:${(servers[i]!.server.address() as AddressInfo).port}/`;
    const loadBefore = loadavg()[0];
    const summary = await firstLoad({ ours: url(0), bare: url(1) }, lighthouseRuns);
    printFirstLoad(summary, lighthouseRuns);
    console.log(
      `Machine load ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`,
    );
    const ours = summary['ours']!.median;
    const bare = summary['bare']!.median;
    const bytesRatio = ours.bytesBeforePaint / bare.bytesBeforePaint;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log('');
    console.log(
      `performance ${ours.performance}  goal ≥ ${GOAL_SCORE}: ${verdict(ours.performance >= GOAL_SCORE)}`,
    );
    console.log(
      `LCP ${ours.lcp.toFixed(0)} ms  goal ≤ ${GOAL_LCP_MS} ms: ${verdict(ours.lcp <= GOAL_LCP_MS)}`,
    );
    console.log(
      `TBT ${ours.tbt.toFixed(0)} ms  goal ≤ ${GOAL_TBT_MS} ms: ${verdict(ours.tbt <= GOAL_TBT_MS)}`,
    );
    console.log(
      `bytes before first paint (ours/bare) ${bytesRatio.toFixed(2)}  goal ≤ ${GOAL_BYTES}: ${verdict(bytesRatio <= GOAL_BYTES)}`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
