// First load as Lighthouse sees it: mobile, simulated throttling, a cold browser each run.
//
//   node_modules/.bin/tsx bench/first-load.ts --url=http://127.0.0.1:8115/ [--url=…] [--runs=N]
//
// measures addresses that are already served, alternating; bench/app.ts calls `firstLoad` for our build and
// the bare app, each served by the stand-in server. Chromium from CHROMIUM_PATH or PATH, started
// by Lighthouse's own command (its page scripts must not pass through a TypeScript loader).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from './chromium';

/**
 * The paint and blocking times are milliseconds, performance is a whole number up to 100, and cls
 * has no unit. A figure read straight from an audit is NaN when the report lacks that audit.
 */
export interface FirstLoad {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Bytes on the wire of the requests that had finished by the first contentful paint. */
  bytesBeforePaint: number;
  /** Bytes on the wire of the whole load. */
  bytes: number;
  /** The largest contentful paint's element, as Lighthouse names it. */
  lcpElement: string;
}

interface NetworkItem {
  networkEndTime: number;
  transferSize: number;
}

/**
 * Resolved from this file's directory, so the command is found whatever the working directory is.
 */
const LIGHTHOUSE = resolve(__dirname, '..', 'node_modules', '.bin', 'lighthouse');

interface Audit {
  numericValue?: number;
  details?: unknown;
}
/**
 * Only the parts of the JSON report read below. Lookups may give undefined, and a category's score
 * may be null.
 */
interface Report {
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, Audit | undefined>;
}

/**
 * One load in one Lighthouse process. The call rejects if that process fails, runs past 120
 * seconds or leaves no readable report, and the temporary directory is removed either way.
 */
async function lighthouseOnce(url: string): Promise<FirstLoad> {
  const dir = mkdtempSync(join(tmpdir(), 'kelmira-lighthouse-'));
  try {
    const out = join(dir, 'report.json');
    // Asynchronously: the servers measured may run in this very process.
    await promisify(execFile)(
      LIGHTHOUSE,
      [
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, timeout: 120_000 },
    );
    const lhr = JSON.parse(readFileSync(out, 'utf8')) as Report;
    // A report can be written even though the page load failed. Throwing here keeps such a run
    // from entering the medians as NaN figures.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const metrics = (lhr.audits['metrics']?.details as { items?: Record<string, number>[] })
      ?.items?.[0];
    // The observed paint, not the simulated one returned as fcp: request end times come from the
    // real, unthrottled load, so only the observed time is comparable with them.
    const observedFcp = metrics?.['observedFirstContentfulPaint'] ?? NaN;
    const requests =
      (lhr.audits['network-requests']?.details as { items?: NetworkItem[] })?.items ?? [];
    // The audit's details are a list of tables, hence the two levels of items; the element is in
    // the first row of the first table.
    const lcpItems = (
      lhr.audits['largest-contentful-paint-element']?.details as {
        items?: { items?: { node?: { nodeLabel?: string; snippet?: string } }[] }[];
      }
    )?.items;
    const node = lcpItems?.[0]?.items?.[0]?.node;
    // The score is a fraction from 0 to 1. Rounding also clears floating-point residue: 0.57 * 100
    // gives 56.99999999999999, reported as 57.
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      bytesBeforePaint: requests
        .filter((r) => r.networkEndTime <= observedFcp)
        .reduce((sum, r) => sum + r.transferSize, 0),
      bytes: requests.reduce((sum, r) => sum + r.transferSize, 0),
      lcpElement: node?.snippet ?? node?.nodeLabel ?? '?',
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. For [3, 1, 2] mid is 1 and the result 2;
 * for [4, 1, 3, 2] mid is 2 and the result (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface FirstLoadSummary {
  median: FirstLoad;
  runs: FirstLoad[];
}

/** Runs Lighthouse `runs` times on each address, alternating, and takes each figure's median. */
export async function firstLoad(
  urls: Record<string, string>,
  runs = 3,
): Promise<Record<string, FirstLoadSummary>> {
  const all: Record<string, FirstLoad[]> = Object.fromEntries(
    Object.keys(urls).map((name) => [name, []]),
  );
  // Loads are awaited one at a time, so two runs never compete for the machine.
  for (let i = 0; i < runs; i++) {
    const names = Object.keys(urls);
    // With addresses A and B the order is A B, B A, A B, which spreads drift over both. reverse()
    // works in place, so names has to be rebuilt on each pass.
    for (const name of i % 2 ? names.reverse() : names) {
      all[name]!.push(await lighthouseOnce(urls[name]!));
    }
  }
  const summary: Record<string, FirstLoadSummary> = {};
  for (const [name, loads] of Object.entries(all)) {
    const pick = (key: Exclude<keyof FirstLoad, 'lcpElement'>) =>
      median(loads.map((load) => load[key]));
    // Each figure gets its own median, so the combined row may mix runs and match no single load.
    // The element has no median and comes from the first run, which requires runs to be at least
    // 1.
    summary[name] = {
      runs: loads,
      median: {
        performance: pick('performance'),
        fcp: pick('fcp'),
        lcp: pick('lcp'),
        tbt: pick('tbt'),
        cls: pick('cls'),
        bytesBeforePaint: pick('bytesBeforePaint'),
        bytes: pick('bytes'),
        lcpElement: loads[0]!.lcpElement,
      },
    };
  }
  return summary;
}

/**
 * The runs argument only fills in the heading; the figures come from the summary.
 */
export function printFirstLoad(summary: Record<string, FirstLoadSummary>, runs: number): void {
  const names = Object.keys(summary);
  // The label column comes first, so the column of name i has its width at w[i + 1].
  const w = [30, ...names.map(() => 22)];
  console.log('');
  console.log(
    `First load: Lighthouse 12 mobile, simulated throttling, median of ${runs} cold runs`,
  );
  console.log(''.padEnd(w[0]!) + names.map((n, i) => n.padStart(w[i + 1]!)).join(''));
  const row = (label: string, f: (load: FirstLoad) => string) =>
    console.log(
      label.padEnd(w[0]!) + names.map((n, i) => f(summary[n]!.median).padStart(w[i + 1]!)).join(''),
    );
  row('performance score', (l) => String(l.performance));
  row('first contentful paint', (l) => `${l.fcp.toFixed(0)} ms`);
  row('largest contentful paint', (l) => `${l.lcp.toFixed(0)} ms`);
  row('total blocking time', (l) => `${l.tbt.toFixed(0)} ms`);
  row('cumulative layout shift', (l) => l.cls.toFixed(3));
  row('bytes before first paint', (l) => `${(l.bytesBeforePaint / 1000).toFixed(1)} kB`);
  row('bytes of the whole load', (l) => `${(l.bytes / 1000).toFixed(1)} kB`);
  for (const name of names) {
    // Lighthouse 12.2's trace-elements gatherer fails on some Chromium versions.
    const element = summary[name]!.median.lcpElement;
    // '?' is what lighthouseOnce returns when the report names no element.
    if (element !== '?') console.log(`${name}: LCP element ${element}`);
    console.log(
      `${name}: scores ${summary[name]!.runs.map((r) => r.performance).join(', ')}; LCP ${summary[
        name
      ]!.runs.map((r) => r.lcp.toFixed(0)).join(', ')} ms`,
    );
  }
}

// True only when this script is the one started, so importing firstLoad elsewhere does not launch
// a benchmark.
if (process.argv[1]?.endsWith('first-load.ts')) {
  // The 3 covers the two dashes and the equals sign: for "runs", 7 characters are cut from
  // "--runs=5", leaving "5". The first match wins.
  const option = (name: string) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const urls = process.argv.filter((a) => a.startsWith('--url=')).map((a) => a.slice(6));
  // Text that is no number, and 0, fall back to 3; a negative count becomes 1.
  const runs = Math.max(1, Number(option('runs') ?? 3) || 3);
  if (urls.length === 0) {
    console.error(
      'usage: tsx bench/first-load.ts --url=http://127.0.0.1:PORT/ [--url=…] [--runs=N]',
    );
    process.exit(2);
  }
  // Each address doubles as its own name, so an address given twice is measured as one entry.
  firstLoad(Object.fromEntries(urls.map((url) => [url, url])), runs).then(
    (summary) => {
      printFirstLoad(summary, runs);
      process.exit(0);
    },
    (error: unknown) => {
      console.error('bench:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
