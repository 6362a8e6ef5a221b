// Where the directory's milliseconds go: a DevTools trace and a CPU profile of its first entry
// from home and of a few keystrokes, with the CPU slowed 4× (or as asked), summed by kind of work
// between the directory bench's marks (the reply's first byte to the first cards painted; each
// key press to the page's last change painted).
//
//   node_modules/.bin/tsx bench/directory-trace.ts [--www=DIR] [--members=N] [--keys=chan]
//                                                  [--cpu=4] [--timeline] [--profile] [--out=FILE]
//
// --timeline  also list the main thread's events of each window, nested, with their times
// --profile   also list the JavaScript functions that took the most time in each window
// --out=FILE  keep the whole trace, to open in DevTools' performance panel
import { chromium, devices, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app';
import { installProbes, liveHomeAlone, type Probe } from './directory-probes';
import { chromiumPath } from './chromium';
import { sourceNamer, type CallFrame } from './source-names';

const option = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const WWW = resolve(option('www', join(__dirname, '..', 'www')));
const MEMBERS = Number(option('members', '10000'));
const KEYS = option('keys', 'chan');
const CPU_RATE = Number(option('cpu', '4'));
const OUT = option('out', '');
const TIMELINE = process.argv.includes('--timeline');
const PROFILE = process.argv.includes('--profile');
/** Events shorter than this (µs) are left out of the timeline. */
const TIMELINE_MIN_US = 300;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: Record<string, unknown>;
}
interface Span extends TraceEvent {
  dur: number;
  /** Nesting depth among the main thread's complete events. */
  depth: number;
  /** Time spent in events nested directly inside it. */
  inner: number;
}
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: CallFrame;
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
interface Window {
  label: string;
  from: number;
  to: number;
}

const bench = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.snapshot());

/** Waits until the page has made no change for a while and has painted its last change. */
const settled = (page: Page) =>
  page.waitForFunction(
    () => {
      const b = (window as unknown as { __bench: Probe }).__bench;
      return performance.now() - b.lastMutation > 400 && b.lastPaint >= b.lastMutation;
    },
    undefined,
    { polling: 50, timeout: 120_000 },
  );

/** The main thread's complete events, in order, each with its depth and its nested time. */
function mainThreadSpans(events: TraceEvent[], pid: number): Span[] {
  const tid = events.find(
    (e) => e.pid === pid && e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain',
  )?.tid;
  const spans = events
    .filter((e): e is Span => e.pid === pid && e.tid === tid && e.ph === 'X' && !!e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const open: Span[] = [];
  for (const span of spans) {
    while (open.length && open.at(-1)!.ts + open.at(-1)!.dur <= span.ts) open.pop();
    span.depth = open.length;
    span.inner = 0;
    if (open.length) open.at(-1)!.inner += span.dur;
    open.push(span);
  }
  return spans;
}

const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;

function summarise(
  spans: Span[],
  profile: CpuProfile,
  nameOf: (frame: CallFrame) => string,
  { label, from, to }: Window,
): void {
  const inside = spans.filter((s) => s.ts < to && s.ts + s.dur > from);
  const busy = inside.filter((s) => s.depth === 0).reduce((sum, s) => sum + s.dur, 0);
  const self = new Map<string, number>();
  for (const s of inside) self.set(s.name, (self.get(s.name) ?? 0) + s.dur - s.inner);
  console.log(`\n${label}: ${ms(to - from)}, main thread busy ${ms(busy)}`);
  console.log(
    '  by kind: ' +
      [...self]
        .filter(([, us]) => us >= 500)
        .sort((a, b) => b[1] - a[1])
        .map(([name, us]) => `${name} ${ms(us)}`)
        .join(', '),
  );
  if (TIMELINE) {
    for (const s of inside) {
      if (s.dur < TIMELINE_MIN_US || s.depth > 4) continue;
      const data = (s.args?.['data'] ?? {}) as Record<string, unknown>;
      const layout = (s.args?.['beginData'] ?? {}) as Record<string, unknown>;
      const what = [data['type'], data['functionName'], data['url']].filter(Boolean).join(' ');
      const objects =
        layout['dirtyObjects'] !== undefined
          ? ` (${String(layout['dirtyObjects'])} of ${String(layout['totalObjects'])} objects)`
          : '';
      console.log(
        `  ${'  '.repeat(s.depth)}+${ms(s.ts - from)} ${s.name} ${ms(s.dur)}${objects} ${what.slice(0, 70)}`,
      );
    }
  }
  if (PROFILE) {
    // Samples of the CPU profile in the window, each counted once for every function on its stack.
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
    const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const total = new Map<string, number>();
    const ownTime = new Map<string, number>();
    let t = profile.startTime;
    profile.samples.forEach((sample, i) => {
      t += profile.timeDeltas[i]!;
      if (t < from || t > to) return;
      const seen = new Set<string>();
      const own = nameOf(frames.get(sample)!);
      ownTime.set(own, (ownTime.get(own) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
      for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
        const f = frames.get(id)!;
        if (f.functionName.startsWith('(')) continue; // root, program, idle, garbage collector
        const name = nameOf(f);
        if (seen.has(name)) continue;
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
      }
    });
    for (const [heading, times] of [
      ['JavaScript, with what it calls:', total],
      ['Self time (the browser\'s own work shows as "(program)"):', ownTime],
    ] as const) {
      console.log(`  ${heading}`);
      for (const [name, us] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
        console.log(`    ${ms(us).padStart(9)}  ${name}`);
      }
    }
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelmira-trace-'));
  const server = await buildServer({
    dbPath: join(dir, 'kelmira.db'),
    wwwDir: WWW,
    logger: false,
    seed: { members: MEMBERS },
    payments: { mode: 'test' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript(installProbes);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => {
      events.push(...(value as unknown as TraceEvent[]));
    });
    await cdp.send('Tracing.start', {
      categories: [
        'devtools.timeline',
        'disable-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
      ].join(','),
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');

    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction(liveHomeAlone);
    await settled(page);
    await page.getByText('KELMIRA Members Directory').click();
    await page.waitForFunction(
      () => (window as unknown as { __bench: Probe }).__bench.firstCardsPaint > 0,
    );
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await settled(page);
    const loaded = await bench(page);
    const windows: Window[] = [
      { label: 'reply → first cards', from: loaded.replyStart, to: loaded.firstCardsPaint },
    ];
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search by name' }).waitFor();
    await settled(page);
    for (const key of KEYS) {
      await page.keyboard.press(key);
      await page.waitForFunction(() => {
        const b = (window as unknown as { __bench: Probe }).__bench;
        return b.lastInput > 0 && b.lastPaint > b.lastInput;
      });
      await settled(page);
      const { lastKeyDown, lastPaint } = await bench(page);
      windows.push({ label: `key "${key}"`, from: lastKeyDown, to: lastPaint });
    }
    // A mark ties the page's clock (ms) to the trace's (µs).
    const markAt = await page.evaluate(() => performance.mark('directory-trace').startTime);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    if (OUT) writeFileSync(OUT, JSON.stringify({ traceEvents: events }));

    const mark = events.find((e) => e.name === 'directory-trace');
    if (!mark) throw new Error('the trace lacks its mark');
    const offset = mark.ts - markAt * 1000;
    const spans = mainThreadSpans(events, mark.pid);
    const origin = `http://127.0.0.1:${address.port}`;
    const named = sourceNamer(WWW, origin);
    const nameOf = (frame: CallFrame) => named(frame, true);
    console.log(
      `Directory trace of ${WWW}, ${MEMBERS.toLocaleString('en')} members, CPU ${CPU_RATE}×`,
    );
    for (const w of windows) {
      summarise(spans, profile, nameOf, {
        ...w,
        from: w.from * 1000 + offset,
        to: w.to * 1000 + offset,
      });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
