// Members directory at scale: the production build in headless Chromium against the stand-in
// server seeded with 1,000, 10,000 and 50,000 members, plain and with the CPU slowed 4×.
//
//   node_modules/.bin/tsx bench/directory.ts [--sizes=1000,10000,50000] [--app-only] [--www=DIR]
//
// --app-only  skip the naive list (quicker, for trying a change to the app)
// --www=DIR   measure the build in DIR instead of www/ (e.g. an earlier version, built elsewhere)
//
// For each size it prints: for a page opened on the directory, the time from its start to the
// first cards painted; for the first entry from home, the time from the reply's first byte to the
// first cards painted, and how long reading the body and parsing it took; per keystroke of a
// word typed straight after that entry, and per deletion back to an empty field, the time from
// the key press to the matching cards (by name, at the top of the view) on screen, as the
// browser's own Event Timing has it when the first frame after the key shows them, and to the
// last change painted, photos and all (median and p95); the same keys on bare cards (copies of
// the app's cards, on a page of their own, rewritten by a plain handler: what the browser alone
// takes), as the ratio app/bare; frame times over a long touch fling; the page's JS heap once
// loaded; a return to the directory from home: the time from the tap to cards painted, and what
// the repeated call downloaded. The same figures (but the entries) are taken in the same page for
// a naive list that has every card in the page (copies of an app card; its search puts back the
// matching cards, as a keyed loop would), and printed as the ratio naive/app. Then the goals, met
// or not, at either CPU rate.
// Needs a production build (npm run build). Reports only; it asserts nothing and exits 0 once it
// has measured.
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app';
import { lastNames } from '../server/src/demo-content';
import {
  bareCardsBuild,
  installProbes,
  liveHomeAlone,
  naiveBuild,
  naiveType,
  type CardValues,
  type Probe,
} from './directory-probes';
import { chromiumPath, fixedLoopMs } from './chromium';
import { NO_PHOTO, photoAddress } from '../src/app/services/records';

const REPO = resolve(__dirname, '..');
const wwwArg = process.argv.find((a) => a.startsWith('--www='));
const WWW = wwwArg ? resolve(wwwArg.slice('--www='.length)) : join(REPO, 'www');
const CPU_RATES = [1, 4];
/** The fling: a touch drag this long at this speed, released without stopping. */
const FLING = { distance: 30_000, speed: 6_000 };
/** A frame longer than this is counted as janky (one and a half 60 Hz frames). */
const JANK_MS = 25;
/** What a mid-range phone (the CPU slowed 4×) should manage. */
const GOALS = {
  /** First cards after the reply's first byte, on the first entry from home, at 10,000 members. */
  firstCards: 100,
  /** Keystroke to cards on screen: median at 10,000, p95 at 10,000 and 50,000. */
  keystrokeMedian: 16,
  keystrokeP95: 50,
  /** A return to the directory: cards painted after the tap. */
  returnCards: 50,
  /** One 60 Hz frame; frame time stamps jitter by a fraction of a millisecond around it. */
  flingP95: 16.7,
  frameJitter: 0.5,
};
/** The naive list at 50,000 members with the CPU slowed takes minutes for one keystroke. */
const STEP_TIMEOUT_MS = 10 * 60_000;
/** Hard stop for the whole run (a full run takes about 25 minutes here). */
const DEADLINE_MS = 60 * 60_000;

const sizesArg = process.argv.find((a) => a.startsWith('--sizes='));
const SIZES = sizesArg
  ? sizesArg.slice('--sizes='.length).split(',').map(Number)
  : [1_000, 10_000, 50_000];
const APP_ONLY = process.argv.includes('--app-only');
/** The member's fields that a card shows, in its order. */
const CARD_FIELDS = [
  'name',
  'qen_code',
  'mobile',
  'email',
  'residence_no',
  'chamber_no',
  'office_address',
  'residence_address',
];
/** More cards than the app has in the page at once. */
const BARE_CARDS = 12;
/** A long surname of the demo data, typed one letter at a time. */
const WORD = [...lastNames]
  .filter((name) => /^[A-Za-z]+$/.test(name))
  .sort((a, b) => b.length - a.length)[0]!
  .toLowerCase();

setTimeout(() => {
  console.error(`bench: gave up after ${DEADLINE_MS / 60_000} minutes`);
  process.exit(1);
}, DEADLINE_MS).unref();

interface Frames {
  median: number;
  p95: number;
  max: number;
  count: number;
  janky: number;
}

interface Return {
  /** Tap on the home tile to cards painted. */
  cards: number;
  /** The repeated call's HTTP status and the bytes it downloaded (body, as sent). */
  status: number;
  bytes: number;
}

/** One key press, from its time stamp (ms). */
interface Keystroke {
  /**
   * To the matching cards on screen, the figure the goals are for: Event Timing's duration of the
   * key press (to the presentation of the first frame after it) when that frame showed them, one
   * under its 16 ms floor counting as 16; otherwise to the check that found them painted.
   */
  shown: number;
  /** Whether `shown` is Event Timing's: the first frame after the key showed the matching cards. */
  timedByBrowser: boolean;
  /**
   * To the check that found the matching cards at the top of the view, run once the frame that
   * first showed them was done; it can run behind other tasks, such as the photos' loading.
   */
  checked: number;
  /** To the frame that shows the page's last change before it went quiet. */
  settled: number;
}

/** Event Timing reports no interaction shorter than this (ms). */
const EVENT_TIMING_FLOOR_MS = 16;

interface Figures extends Typing {
  /** A page opened on the directory: its start to the first cards painted. */
  deepLinkCards: number;
  /** The first entry from home: the reply's first byte to the first cards painted. */
  firstCards: number;
  /** The reply's first byte to its whole body read as text (when the app reads it so). */
  bodyRead: number;
  /** The reply's parse (when it is one parse on the page's thread). */
  parse: number;
  /** The same keys on bare cards in place of the app's list (see `bareCardsBuild`). */
  bare?: Typing;
  frames: Frames;
  heapMB: number;
  return?: Return;
  /** A fixed loop timed in the page: against the 1× run's, the CPU slowdown in force. */
  loopMs: number;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};
const median = (values: number[]) => quantile(values, 0.5);

/** Used JS heap after a full collection, the DOM's own heap included, in MB. */
async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
  };
  return (usage.usedSize + (usage.embedderHeapUsedSize ?? 0)) / 2 ** 20;
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.snapshot());

/** Waits until the page has made no change for a while and has painted its last change. */
async function settled(page: Page, quietMs = 250): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const b = (window as unknown as { __bench: Probe }).__bench;
      return performance.now() - b.lastMutation > quiet && b.lastPaint >= b.lastMutation;
    },
    quietMs,
    { polling: 50, timeout: STEP_TIMEOUT_MS },
  );
}

/** How many of the matching cards' names a keystroke's result is checked by (all fit in the view). */
const NAMES_CHECKED = 2;

type MemberRecord = Record<string, unknown>;

/** The members the list should show for a search text: the app's rule, written out anew. */
function matching(members: readonly MemberRecord[], text: string): readonly MemberRecord[] {
  if (text.trim() === '') return members;
  const key = text.toLowerCase();
  return members.filter(
    (m) => typeof m['name'] === 'string' && m['name'].toLowerCase().includes(key),
  );
}

/** The first names the list should show for a search text. */
function expectedNames(members: readonly MemberRecord[], text: string): string[] {
  return matching(members, text)
    .slice(0, NAMES_CHECKED)
    .map((m) => (typeof m['name'] === 'string' ? m['name'].trim() : ''));
}

/** A value as the card's template shows it: nothing for a missing one. */
const shownText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** For each text the typed word passes through, what the first cards show: for the bare cards. */
function bareResults(members: readonly MemberRecord[], baseUrl: string) {
  const results: Record<string, CardValues[]> = {};
  for (let i = 0; i <= WORD.length; i++) {
    const text = WORD.slice(0, i);
    results[text] = matching(members, text)
      .slice(0, BARE_CARDS)
      .map((m) => ({
        name: shownText(m['name']),
        values: CARD_FIELDS.map((field) => shownText(m[field])),
        photo: photoAddress(baseUrl, m['image']),
      }));
  }
  return results;
}

/** One key into the focused field, after which the field should read `text`. */
async function keystroke(
  page: Page,
  key: string,
  text: string,
  members: readonly MemberRecord[],
): Promise<Keystroke> {
  await settled(page);
  await page.evaluate(
    (expected) => (window as unknown as { __bench: Probe }).__bench.expectList(expected),
    expectedNames(members, text),
  );
  await page.keyboard.press(key);
  await page.waitForFunction(
    () => (window as unknown as { __bench: Probe }).__bench.listShown > 0,
    undefined,
    { polling: 20, timeout: STEP_TIMEOUT_MS },
  );
  await settled(page);
  const { lastKeyDown, listShown, listFrames, lastPaint, keyInteraction } = await probe(page);
  const checked = listShown - lastKeyDown;
  const timedByBrowser = listFrames === 1;
  return {
    shown: timedByBrowser ? Math.max(keyInteraction, EVENT_TIMING_FLOOR_MS) : checked,
    timedByBrowser,
    checked,
    settled: lastPaint - lastKeyDown,
  };
}

/** Each letter of the typed word, and each deletion after it. */
interface Typing {
  keystrokes: Keystroke[];
  deletions: Keystroke[];
}

/** Types the word one letter at a time, then deletes it again letter by letter. */
async function typeWord(page: Page, members: readonly MemberRecord[]): Promise<Typing> {
  const keystrokes: Keystroke[] = [];
  const deletions: Keystroke[] = [];
  for (let i = 1; i <= WORD.length; i++) {
    keystrokes.push(await keystroke(page, WORD[i - 1]!, WORD.slice(0, i), members));
  }
  for (let i = WORD.length - 1; i >= 0; i--) {
    deletions.push(await keystroke(page, 'Backspace', WORD.slice(0, i), members));
  }
  return { keystrokes, deletions };
}

/** A long touch fling over the scroller; frame times from the page's own animation frames. */
async function fling(page: Page, cdp: CDPSession, scroller: string): Promise<Frames> {
  const box = (await page.locator(scroller).boundingBox())!;
  await page.evaluate((selector) => document.querySelector(selector)!.scrollTo(0, 0), scroller);
  await settled(page);
  await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.recordFrames(true));
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    yDistance: -FLING.distance,
    speed: FLING.speed,
    gestureSourceType: 'touch',
    preventFling: false,
  });
  const frames = await page.evaluate(() =>
    (window as unknown as { __bench: Probe }).__bench.recordFrames(false),
  );
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  return {
    median: median(gaps),
    p95: quantile(gaps, 0.95),
    max: Math.max(...gaps),
    count: gaps.length,
    janky: gaps.filter((gap) => gap > JANK_MS).length,
  };
}

/** Waits for the first cards to be painted, the indicator gone and the page quiet. */
async function cardsShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: Probe }).__bench.firstCardsPaint > 0,
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await settled(page);
}

/** From home, the directory's tile: waits for its cards; hands back the reply and the marks. */
async function enterFromHome(page: Page) {
  await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.resetEntry());
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/getMembers'), {
    timeout: STEP_TIMEOUT_MS,
  });
  await page.getByText('KELMIRA Members Directory').click();
  const response = await replied;
  await cardsShown(page);
  return { response, marks: await probe(page) };
}

/** Home as the root, then the directory's tile: the time to cards, and what the call fetched. */
async function returnFromHome(page: Page): Promise<Return> {
  await page.getByRole('link', { name: 'Home' }).last().click();
  await page.waitForURL(/\/home$/);
  await page.locator('.card').first().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await settled(page);
  const { response, marks } = await enterFromHome(page);
  const sizes = await response.request().sizes();
  return {
    cards: marks.firstCardsPaint - marks.lastClick,
    status: response.status(),
    bytes: sizes.responseBodySize,
  };
}

/** Every member, in the server's order, from the same call the app makes. */
async function memberRecords(serverUrl: string): Promise<MemberRecord[]> {
  const reply = (await (await fetch(`${serverUrl}api/getMembers`, { method: 'POST' })).json()) as {
    data: MemberRecord[];
  };
  return reply.data;
}

/** A fresh page in a context of its own, the probes installed and the CPU slowed as asked. */
async function openPage(browser: Browser, cpuRate: number) {
  // The web build talks to the server it was loaded from; a service worker would only add noise.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  // tsx names functions through a helper of its own; the serialised in-page code needs it too.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(installProbes);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { context, page, cdp };
}

/** A fresh load of home, then the directory's tile. */
async function loadAndEnter(page: Page, serverUrl: string) {
  await page.goto(serverUrl);
  await page.waitForFunction(liveHomeAlone, undefined, { timeout: STEP_TIMEOUT_MS });
  await settled(page);
  return enterFromHome(page);
}

/** Taps Search and waits for its field. */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search by name' }).waitFor();
}

/**
 * The word typed and deleted on bare cards in place of the app's list, on a page of its own
 * entered the same way as the app's, so that neither finds the other's photos already loaded:
 * what the browser alone takes for each key's result.
 */
async function bareKeystrokes(
  browser: Browser,
  serverUrl: string,
  cpuRate: number,
  members: readonly MemberRecord[],
): Promise<Typing> {
  const { context, page } = await openPage(browser, cpuRate);
  try {
    await loadAndEnter(page, serverUrl);
    await openSearch(page);
    await page.evaluate(bareCardsBuild, bareResults(members, serverUrl));
    return await typeWord(page, members);
  } finally {
    await context.close();
  }
}

async function measure(
  browser: Browser,
  serverUrl: string,
  cpuRate: number,
): Promise<{ app: Figures; naive?: Figures }> {
  const members = await memberRecords(serverUrl);
  const { context, page, cdp } = await openPage(browser, cpuRate);
  let app: Figures;
  let naive: Figures | undefined;
  try {
    // A page opened on the directory sends its call before the app has run: what counts is the
    // whole wait, from the page's start (the probes' clock starts with it).
    await page.goto(`${serverUrl}members`);
    await cardsShown(page);
    const deepLinkCards = (await probe(page)).firstCardsPaint;
    // The first entry from home (a new load: nothing kept), whose call goes out from the screen.
    const { marks: entered } = await loadAndEnter(page, serverUrl);
    const heap = await heapMB(cdp);
    // Typed straight away, as a person looking for someone does, before the fling.
    await openSearch(page);
    const typing = await typeWord(page, members);
    app = {
      deepLinkCards,
      firstCards: entered.firstCardsPaint - entered.replyStart,
      bodyRead: entered.replyRead > 0 ? entered.replyRead - entered.replyStart : NaN,
      parse: entered.parseMs > 0 ? entered.parseMs : NaN,
      heapMB: heap,
      frames: await fling(page, cdp, '.directory'),
      ...typing,
      loopMs: await fixedLoopMs(page),
    };
    if (!APP_ONLY) {
      // The naive list, in the same page: every card in the page, the app's list hidden.
      const firstCards = await page.evaluate(naiveBuild, {
        directoryUrl: `${serverUrl}api/getMembers`,
        fields: CARD_FIELDS,
        noPhoto: NO_PHOTO,
      });
      await settled(page);
      const built = await probe(page);
      naive = {
        deepLinkCards: NaN,
        firstCards: built.lastPaint - firstCards,
        bodyRead: NaN,
        parse: NaN,
        heapMB: await heapMB(cdp),
        frames: await fling(page, cdp, '.naive-directory'),
        keystrokes: [],
        deletions: [],
        loopMs: NaN,
      };
      await page.evaluate(() => document.querySelector('.naive-directory')!.scrollTo(0, 0));
      await page.evaluate(naiveType);
      Object.assign(naive, await typeWord(page, members));
    }
    // Last, as it leaves the page (and the naive list in it) for home.
    app.return = await returnFromHome(page);
  } finally {
    await context.close();
  }
  app.bare = await bareKeystrokes(browser, serverUrl, cpuRate, members);
  return { app, naive };
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const mb = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} MB` : 'n/a');
const ratio = (naive: number, app: number) =>
  app > 0 && Number.isFinite(naive) ? `${(naive / app).toFixed(1)}×` : 'n/a';
const framesText = (f: Frames) =>
  `median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}, ${f.janky} of ${f.count} over ${JANK_MS} ms`;

const shown = (keys: Keystroke[]) => keys.map((k) => k.shown);
const p95Of = (keys: Keystroke[], of: (k: Keystroke) => number) => quantile(keys.map(of), 0.95);

const MEASURES: [string, (f: Figures) => number, (value: number) => string][] = [
  ['page opened here → first cards', (f) => f.deepLinkCards, ms],
  ['first byte → first cards painted', (f) => f.firstCards, ms],
  ['first byte → whole body read', (f) => f.bodyRead, ms],
  ['parsing the whole reply', (f) => f.parse, ms],
  ['keystroke → cards on screen, median', (f) => median(shown(f.keystrokes)), ms],
  ['keystroke → cards on screen, p95', (f) => quantile(shown(f.keystrokes), 0.95), ms],
  ['keystroke → cards checked, p95', (f) => p95Of(f.keystrokes, (k) => k.checked), ms],
  ['keystroke → page quiet, p95', (f) => p95Of(f.keystrokes, (k) => k.settled), ms],
  ['deletion → cards on screen, median', (f) => median(shown(f.deletions)), ms],
  ['deletion → cards on screen, p95', (f) => quantile(shown(f.deletions), 0.95), ms],
  ['fling frame time, median', (f) => f.frames.median, ms],
  ['fling frame time, p95', (f) => f.frames.p95, ms],
  ['JS heap after load', (f) => f.heapMB, mb],
];

function report(
  members: number,
  cpuRate: number,
  plainLoopMs: number,
  app: Figures,
  naive?: Figures,
) {
  const column = (text: string, width: number) => text.padStart(width);
  console.log(`\n${members.toLocaleString('en')} members, CPU ${cpuRate}× slower`);
  // The throttling asked for, checked in the page: the same loop against the 1× run's.
  console.log(
    `  CPU slowdown in force: ${(app.loopMs / plainLoopMs).toFixed(1)}× (a fixed loop took ${ms(app.loopMs)}, ${ms(plainLoopMs)} at 1×)`,
  );
  console.log(
    `  ${'measure'.padEnd(34)}${column('app', 12)}${column('naive', 14)}${column('naive/app', 11)}`,
  );
  for (const [name, value, format] of MEASURES) {
    const a = value(app);
    const n = naive ? value(naive) : NaN;
    console.log(
      `  ${name.padEnd(34)}${column(format(a), 12)}${column(format(n), 14)}${column(ratio(n, a), 11)}`,
    );
  }
  // Each key: on screen (marked * where the check timed it) / checked / page quiet.
  const list = (keys: Keystroke[]) =>
    keys
      .map(
        (k) =>
          `${k.shown.toFixed(0)}${k.timedByBrowser ? '' : '*'}/${k.checked.toFixed(0)}/${k.settled.toFixed(0)}`,
      )
      .join(' ');
  const legend = 'ms, on screen/checked/page quiet; * on screen timed by the check';
  console.log(`  fling frames, app:   ${framesText(app.frames)}`);
  console.log(`  keystrokes, app (${legend}):`);
  console.log(`    ${list(app.keystrokes)} | deleting: ${list(app.deletions)}`);
  if (app.bare) {
    const bare = app.bare;
    console.log(`  keystrokes, bare cards (${legend}):`);
    console.log(`    ${list(bare.keystrokes)} | deleting: ${list(bare.deletions)}`);
    const against = (what: string, of: (keys: Keystroke[]) => number) => {
      const [a, b] = [of(app.keystrokes), of(bare.keystrokes)];
      return `${what} ${ms(a)} against ${ms(b)}, ${(a / b).toFixed(2)}×`;
    };
    console.log(
      `  keystroke → cards on screen, app against bare cards: ${against('median', (k) => median(shown(k)))}; ${against('p95', (k) => quantile(shown(k), 0.95))}`,
    );
  }
  if (naive) {
    console.log(`  fling frames, naive: ${framesText(naive.frames)}`);
    console.log(`  keystrokes, naive (ms):`);
    console.log(`    ${list(naive.keystrokes)} | deleting: ${list(naive.deletions)}`);
  }
  if (app.return) {
    const r = app.return;
    console.log(
      `  return from home: cards ${ms(r.cards)} after the tap; the call got HTTP ${r.status}, ${r.bytes.toLocaleString('en')} bytes`,
    );
  }
  console.log(`  goals (set for CPU 4× slower; this run ${cpuRate}×):`);
  const goal = (text: string, value: number, limit: number, shown = ms(value)) =>
    console.log(
      `    ${text.padEnd(52)}${shown.padStart(12)}  ${value <= limit ? 'met' : 'NOT met'}`,
    );
  if (members === 10_000) {
    goal(
      `first cards ≤ ${GOALS.firstCards} ms after the first byte`,
      app.firstCards,
      GOALS.firstCards,
    );
    goal(
      `keystroke median ≤ ${GOALS.keystrokeMedian} ms`,
      median(shown(app.keystrokes)),
      GOALS.keystrokeMedian,
    );
  }
  if (members >= 10_000) {
    goal(
      `keystroke p95 ≤ ${GOALS.keystrokeP95} ms`,
      quantile(shown(app.keystrokes), 0.95),
      GOALS.keystrokeP95,
    );
  }
  if (app.return) {
    goal(
      `return: cards ≤ ${GOALS.returnCards} ms after entering`,
      app.return.cards,
      GOALS.returnCards,
    );
    const downloaded = app.return.status === 304 && app.return.bytes === 0 ? 0 : 1;
    goal('return: nothing downloaded but a 304', downloaded, 0, `HTTP ${app.return.status}`);
  }
  goal(
    `fling frame p95 ≤ ${GOALS.flingP95} ms (± ${GOALS.frameJitter} ms jitter)`,
    app.frames.p95 - GOALS.frameJitter,
    GOALS.flingP95,
    ms(app.frames.p95),
  );
  console.log(`    JS heap after load: ${mb(app.heapMB)}`);
}

async function main(): Promise<void> {
  if (!existsSync(join(WWW, 'index.html'))) {
    console.error('bench: no production build in www/; run `npm run build` first');
    process.exit(2);
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  console.log(
    `Members directory bench of ${WWW}; typed word "${WORD}", fling ${FLING.distance} px at ${FLING.speed} px/s`,
  );
  try {
    for (const members of SIZES) {
      const dir = mkdtempSync(join(tmpdir(), 'kelmira-bench-directory-'));
      const server = await buildServer({
        dbPath: join(dir, 'kelmira.db'),
        wwwDir: WWW,
        logger: false,
        seed: { members },
        payments: { mode: 'test' },
      });
      try {
        await server.listen({ port: 0, host: '127.0.0.1' });
        const address = server.server.address();
        if (!address || typeof address === 'string') throw new Error('server has no port');
        const url = `http://127.0.0.1:${address.port}/`;
        let plainLoopMs = NaN;
        for (const rate of CPU_RATES) {
          const { app, naive } = await measure(browser, url, rate);
          if (rate === 1) plainLoopMs = app.loopMs;
          report(members, rate, plainLoopMs, app, naive);
        }
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
