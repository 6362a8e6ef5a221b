// Start-up benchmark: our production build against a bare Ionic Angular app built the same way.
//
//   node_modules/.bin/tsx bench/app.ts [--rebuild] [--runs=N] [--www=DIR]
//
// --rebuild  rebuild www/ and the bare app first (otherwise only when missing or out of date)
// --runs=N   measured page loads per app and CPU setting (default 11, at least 7)
// --www=DIR  measure the build in DIR instead of www/ (to try a change built elsewhere)
// --lighthouse-runs=N  Lighthouse runs per app for the first-load section (default 3; 0 skips it)
//
// Prints the initial JavaScript (raw and gzip -9), the size of the build and home's first and
// largest contentful paint, the time the live home stands alone and the layout shift (medians
// over fresh browser contexts, plain and with the CPU slowed 4×), then the ratios ours/bare
// against the goals; then the first load as Lighthouse (mobile, simulated
// throttling) sees both apps served by the stand-in server. Reports only; always exits 0 once it
// has measured.
import { chromium, devices, type Browser } from '@playwright/test';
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
import { chromiumPath } from './chromium';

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
const GOAL_SCORE = 90;
const GOAL_LCP_MS = 2500;
const GOAL_TBT_MS = 200;
const GOAL_BYTES = 1.2;
const BUILD_TIMEOUT_MS = 5 * 60_000;
const LOAD_TIMEOUT_MS = 20_000;
/** Hard stop for the whole run, builds included. */
const DEADLINE_MS = 15 * 60_000;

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

function run(command: string, argv: string[], cwd: string): void {
  const result = spawnSync(command, argv, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: BUILD_TIMEOUT_MS,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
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

/** Static files with the single-page fallback: an unknown route gets index.html, an unknown file 404. */
async function serve(build: Build): Promise<{ server: Server; origin: string }> {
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
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(build.files.get(path));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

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
  /** Calls the page made to the app's server; each is aborted. */
  serverCalls: string[];
}

/** How long the page must stay without a layout shift or new paint to count as settled. */
const SETTLE_MS = 1000;

/**
 * Records in the page, from its very start: paint entries, layout shifts, and the first frame
 * in which a routed page is shown with no prerendered frame over it. A string, so that the
 * TypeScript loader adds nothing to it that the page lacks.
 */
const WATCH_LOAD = `
  window.lcp = 0; window.cls = 0; window.live = 0; window.lastChange = 0;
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
  new MutationObserver(function (records, observer) {
    const shown = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
    if (!shown) return;
    window.shown = window.shown || performance.now();
    if (document.getElementById('first-frame')) return;
    window.live = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

/** One cold load of home in a fresh context (empty cache, no storage). */
async function loadHome(browser: Browser, origin: string, slowdown: number): Promise<Load> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const serverCalls: string[] = [];
  try {
    await context.route(isServerCall, (route) => {
      serverCalls.push(route.request().url());
      return route.abort();
    });
    const page = await context.newPage();
    if (slowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.addInitScript({ content: WATCH_LOAD });
    await page.goto(`${origin}/`, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: LOAD_TIMEOUT_MS, polling: 50 },
    );
    const fcp = (await handle.jsonValue()) as number;
    const settled = await page.waitForFunction(
      (quiet) => {
        const w = window as unknown as {
          lcp: number;
          cls: number;
          shown: number;
          live: number;
          lastChange: number;
        };
        return w.live > 0 && performance.now() - Math.max(w.live, w.lastChange) > quiet
          ? { lcp: w.lcp, cls: w.cls, shown: w.shown, live: w.live }
          : undefined;
      },
      SETTLE_MS,
      { timeout: LOAD_TIMEOUT_MS, polling: 100 },
    );
    const { lcp, cls, shown, live } = (await settled.jsonValue()) as Omit<
      Load,
      'fcp' | 'serverCalls'
    >;
    return { fcp, lcp, cls, shown, live, serverCalls };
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

async function main(): Promise<void> {
  const ourDir = ensureOurBuild();
  const bareDir = ensureBareBuild();
  const builds = [loadBuild('ours', ourDir), loadBuild('bare', bareDir)];
  const [ours, bare] = builds;
  const size = new Map(builds.map((b) => [b.name, sizes(b)]));

  const servers = await Promise.all(builds.map(serve));
  const origin = new Map(builds.map((b, i) => [b.name, servers[i].origin]));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  const chromiumVersion = browser.version();
  const loadBefore = loadavg()[0];

  const slowdowns = [1, CPU_SLOWDOWN];
  /** Each figure's values by app and CPU setting, e.g. `fcp:ours@4`. */
  const figures = new Map<string, number[]>();
  const record = (key: string, value: number) =>
    figures.set(key, [...(figures.get(key) ?? []), value]);
  const serverCalls = new Map<string, string[]>();
  try {
    for (const slowdown of slowdowns) {
      // One unmeasured load each, so the browser's own first-use costs land on neither app.
      for (const b of builds) await loadHome(browser, origin.get(b.name)!, slowdown);
      for (let i = 0; i < runs; i++) {
        // Alternate the order so drift in the machine's load spreads over both apps.
        const order = i % 2 ? [bare, ours] : [ours, bare];
        for (const b of order) {
          const key = `${b.name}@${slowdown}`;
          const load = await loadHome(browser, origin.get(b.name)!, slowdown);
          for (const figure of ['fcp', 'lcp', 'cls', 'shown', 'live'] as const) {
            record(`${figure}:${key}`, load[figure]);
          }
          serverCalls.set(b.name, [...(serverCalls.get(b.name) ?? []), ...load.serverCalls]);
        }
      }
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }

  console.log('');
  console.log(`Start-up: ours (${ourDir}) vs bare Ionic Angular (${bareDir})`);
  console.log(
    `Chromium ${chromiumVersion}, Pixel 7, ${runs} fresh contexts per figure, median (min–max)`,
  );
  // Paint times swing with other work on the machine; say how busy it was.
  console.log(
    `Machine load (1-minute average) ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, on ${availableParallelism()} CPUs`,
  );
  console.log('');
  const w = [30, 26, 26];
  console.log(pad('', w[0]) + padL('ours', w[1]) + padL('bare', w[2]));
  const row = (label: string, f: (name: string) => string) =>
    console.log(pad(label, w[0]) + padL(f('ours'), w[1]) + padL(f('bare'), w[2]));
  row('initial JS files', (n) => String(size.get(n)!.initialFiles));
  row('initial JS raw', (n) => kB(size.get(n)!.initialRaw));
  row('initial JS gzip -9', (n) => kB(size.get(n)!.initialGzip));
  row('build total (files)', (n) => `${kB(size.get(n)!.total)} (${size.get(n)!.totalFiles})`);
  const labels = {
    fcp: 'FCP',
    lcp: 'LCP',
    shown: 'live shown',
    live: 'live alone',
    cls: 'CLS',
  } as const;
  for (const figure of ['fcp', 'lcp', 'shown', 'live', 'cls'] as const) {
    for (const slowdown of slowdowns) {
      const cpu = slowdown === 1 ? 'CPU 1×' : `CPU ${slowdown}× slower`;
      row(`home ${labels[figure]}, ${cpu}`, (n) => {
        const values = figures.get(`${figure}:${n}@${slowdown}`)!;
        const show = figure === 'cls' ? (v: number) => v.toFixed(3) : (v: number) => v.toFixed(0);
        const middle = median(values);
        return `${figure === 'cls' ? show(middle) : ms(middle)} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
      });
    }
  }

  const ratio = (figure: string, slowdown: number) =>
    median(figures.get(`${figure}:ours@${slowdown}`)!) /
    median(figures.get(`${figure}:bare@${slowdown}`)!);
  const plainRatio = ratio('fcp', 1);
  const slowRatio = ratio('fcp', CPU_SLOWDOWN);
  const lcpRatio = ratio('lcp', CPU_SLOWDOWN);
  const shownRatio = ratio('shown', CPU_SLOWDOWN);
  const liveRatio = ratio('live', CPU_SLOWDOWN);
  const cls = Math.max(...slowdowns.map((s) => median(figures.get(`cls:ours@${s}`)!)));
  const jsRatio = size.get('ours')!.initialGzip / size.get('bare')!.initialGzip;
  const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT met');
  console.log('');
  console.log(`ratio FCP at 1× (ours/bare)         ${plainRatio.toFixed(3)}  (no goal)`);
  console.log(
    `ratio FCP at ${CPU_SLOWDOWN}× (ours/bare)         ${slowRatio.toFixed(3)}  goal ≤ ${GOAL_FCP}: ${verdict(slowRatio, GOAL_FCP)}`,
  );
  console.log(
    `ratio LCP at ${CPU_SLOWDOWN}× (ours/bare)         ${lcpRatio.toFixed(3)}  goal ≤ ${GOAL_LCP}: ${verdict(lcpRatio, GOAL_LCP)}`,
  );
  console.log(
    `ratio live shown at ${CPU_SLOWDOWN}× (ours/bare)  ${shownRatio.toFixed(3)}  (no goal)`,
  );
  console.log(
    `ratio live alone at ${CPU_SLOWDOWN}× (ours/bare)  ${liveRatio.toFixed(3)}  (no goal)`,
  );
  console.log(
    `CLS (ours, higher median)           ${cls.toFixed(3)}  goal ≤ ${GOAL_CLS}: ${verdict(cls, GOAL_CLS)}`,
  );
  console.log(
    `ratio initial JS gzip (ours/bare)   ${jsRatio.toFixed(3)}  goal ≤ ${GOAL_JS.toFixed(2)}: ${verdict(jsRatio, GOAL_JS)}`,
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
