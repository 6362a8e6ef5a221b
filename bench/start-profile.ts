// Where the main thread goes at start-up: a CPU profile of cold loads, read through the build's
// source maps.
//
//   npm run build -- --source-map --output-path=/tmp/kelmira-profiled
//   node_modules/.bin/tsx bench/start-profile.ts --www=/tmp/kelmira-profiled/browser [--path=/members]
//                         [--member] [--cpu=4] [--runs=3] [--functions]
//
// Each run is a fresh context (Pixel 7, empty cache, no service worker) with the CPU slowed as
// asked; the profile runs from the navigation until the first routed screen stands alone (no
// prerendered frame over it). Prints, as the mean per run: the JavaScript time by package and by
// source file (the self time of each sample, from the source maps; the browser's own work on the
// main thread, such as style, layout and parsing, shows as "(program)"), and the long tasks (over
// 50 ms) the page saw until then; with --functions, also the busiest functions (source, line and
// name). Reports only.
import { chromium, devices, type CDPSession } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from './chromium';
import { sourceNamer, type CallFrame } from './source-names';

const args = process.argv.slice(2);
const option = (name: string) =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const www = resolve(option('www') ?? 'www');
const path = option('path') ?? '/';
const member = args.includes('--member');
const cpu = Number(option('cpu') ?? 4);
const runs = Math.max(1, Number(option('runs') ?? 3));
const functions = args.includes('--functions');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The build's files, gzip-compressed once each; unknown routes get index.html. */
function serve(): Promise<string> {
  const compressed = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    let file = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    if (!extname(file) || !existsSync(join(www, file))) file = 'index.html';
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (!compressed.has(file)) compressed.set(file, gzipSync(readFileSync(join(www, file))));
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' });
    res.end(compressed.get(file));
  });
  server.unref();
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** The first routed screen shown with no prerendered frame over it, and the long tasks till then. */
const WATCH = `
  window.__live = 0; window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (window.__live || document.getElementById('first-frame')) return;
    const shown = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
    if (shown) window.__live = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const packageOf = (source: string) =>
  source.startsWith('@')
    ? source.split('/').slice(0, 2).join('/')
    : source.startsWith('src/')
      ? source.split('/').slice(0, 3).join('/')
      : source.split('/')[0]!;

async function main(): Promise<void> {
  const origin = await serve();
  const sourceOf = sourceNamer(www, origin);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const bySource = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const lives: number[] = [];
  const longTasks: string[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
      await context.route(
        (url) => url.pathname.startsWith('/api/'),
        (route) => route.abort(),
      );
      const page = await context.newPage();
      const cdp: CDPSession = await context.newCDPSession(page);
      if (member) {
        await page.addInitScript({
          content: `localStorage.setItem('CapacitorStorage.isLogin', 'true');
            localStorage.setItem('CapacitorStorage.user', '{"qen_code":"10001","name":"Bench"}');`,
        });
      }
      await page.addInitScript({ content: WATCH });
      if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.goto(origin + path, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __live: number }).__live > 0, null, {
        polling: 'raf',
        timeout: 30_000,
      });
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      const { live, long } = await page.evaluate(() => {
        const w = window as unknown as { __live: number; __long: [number, number][] };
        return { live: w.__live, long: w.__long.filter(([start]) => start < w.__live) };
      });
      lives.push(live);
      longTasks.push(long.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' '));
      await context.close();
      const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
      profile.samples.forEach((id, i) => {
        const source = sourceOf(nodes.get(id)!.callFrame);
        const us = profile.timeDeltas[i + 1] ?? 0;
        bySource.set(source, (bySource.get(source) ?? 0) + us / runs);
        if (functions) {
          const name = sourceOf(nodes.get(id)!.callFrame, true);
          byFunction.set(name, (byFunction.get(name) ?? 0) + us / runs);
        }
      });
    }
  } finally {
    await browser.close();
  }
  const byPackage = new Map<string, number>();
  for (const [source, us] of bySource) {
    byPackage.set(packageOf(source), (byPackage.get(packageOf(source)) ?? 0) + us);
  }
  const table = (title: string, rows: Map<string, number>, top: number) => {
    console.log(`\n${title}`);
    for (const [name, us] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      console.log(`${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
    }
  };
  console.log(`${www}${path}, CPU ${cpu}×, ${member ? 'member' : 'visitor'}, ${runs} runs`);
  console.log(`screen alone at (ms): ${lives.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`long tasks before it (start+duration, ms):\n  ${longTasks.join('\n  ')}`);
  table('Main thread by package, mean per run', byPackage, 20);
  table('By source file', bySource, 30);
  if (functions) table('By function', byFunction, 40);
}

void main();
