import {
  test as base,
  expect,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app';
import { topPage } from './screen';

/** The address the production build talks to; every request to it goes to the test's own server. */
export const APP_URL = 'http://localhost:8100/';

export const DEMO = {
  paid: { qen: '10001', password: '10001' },
  unpaid: { qen: '10002', password: '10002' },
} as const;

export interface StandIn {
  /** Where this test's server really listens. */
  url: string;
  dbPath: string;
  /** A read-only look at the test's database. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** Stops the server before the test ends, as if it had become unreachable. */
  stop(): Promise<void>;
}

const WWW = resolve(__dirname, '..', 'www');

/**
 * The browser's own line for a request that failed: an error when it was one of the build's own
 * files, but not for a server call or a photo, which tests make fail on purpose (an aborted
 * request, a 500 reply) and which the app handles.
 */
function isProvokedCallFailure(message: ConsoleMessage): boolean {
  // The content policy refusing what hostile server markup tries is the policy doing its work.
  if (message.text().includes('violates the following Content Security Policy')) return true;
  if (!message.text().startsWith('Failed to load resource')) return false;
  const path = decodeURIComponent(new URL(message.location().url).pathname).slice(1);
  return path !== '' && !existsSync(join(WWW, path));
}

/**
 * Every test gets its own stand-in server with a fresh, seeded database, and its browser context
 * routes the app's server address there. Page-level routes still win, for tests of odd replies.
 */
export const test = base.extend<{ standIn: StandIn }>({
  // No screen or overlay may write an error to the console, in any test.
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !isProvokedCallFailure(message)) {
        errors.push(message.text());
      }
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(page);
    expect(errors, 'errors in the console').toEqual([]);
  },
  // Playwright reads a fixture's dependencies from this pattern, so it must stay an object.
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmira-e2e-'));
    const dbPath = join(dir, 'kelmira.db');
    const server = await buildServer({
      dbPath,
      wwwDir: WWW,
      logger: false,
      seed: { members: 40 },
      payments: { mode: 'test' },
      // Kept reports are asked about again within a second or two, not minutes.
      paymentRechecks: { firstDelayMs: 300, maxDelayMs: 1000, tickMs: 100 },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    const reader = new Database(dbPath, { readonly: true, fileMustExist: true });
    let stopped: Promise<void> | undefined;
    const stop = () =>
      (stopped ??= (async () => {
        // The browser may keep connections alive; they must not hold the close up.
        server.server.closeAllConnections();
        await server.close();
      })());
    await use({
      url: `http://127.0.0.1:${address.port}/`,
      dbPath,
      query: (sql, ...params) => reader.prepare(sql).all(...params) as never,
      stop,
    });
    reader.close();
    await stop();
    rmSync(dir, { recursive: true, force: true });
  },
  context: async ({ context, standIn }, use) => {
    await routeToStandIn(context, standIn);
    await use(context);
  },
});

export { expect };

/** Sends every request to the app's server address to the test's own server. */
export async function routeToStandIn(context: BrowserContext, standIn: StandIn) {
  // Fulfilled rather than redirected, so the page keeps the app's address as its origin (its
  // content policy allows its own origin).
  await context.route(`${APP_URL}**`, async (route) => {
    const url = standIn.url + route.request().url().slice(APP_URL.length);
    const response = await route.fetch({ url, maxRedirects: 0 }).catch(() => undefined);
    // A call still on its way when the server stops fails as it would on the network.
    if (response) await route.fulfill({ response });
    else await route.abort('connectionrefused').catch(() => undefined);
  });
}

/** Types a member's QEN number and password into the sign-in screen on top, and submits them. */
export async function submitSignIn(page: Page, member: { qen: string; password: string }) {
  const screen = topPage(page);
  await screen.getByPlaceholder('QEN Number').fill(member.qen);
  await screen.getByPlaceholder('Password').fill(member.password);
  await screen.getByRole('button', { name: 'Submit' }).click();
}

/** Signs a member in by writing the store as a successful sign-in does, then reloads the app. */
export async function signInThroughStore(
  page: Page,
  standIn: StandIn,
  qen: string,
  password = qen,
) {
  const reply = await page.request.post(`${standIn.url}api/login`, {
    multipart: { username: qen, password },
  });
  const envelope = await reply.json();
  if (envelope.status !== 1) throw new Error(`demo sign-in refused: ${envelope.message}`);
  if (!page.url().startsWith(APP_URL)) await page.goto('/');
  await page.evaluate((member) => {
    localStorage.setItem('CapacitorStorage.isLogin', 'true');
    localStorage.setItem('CapacitorStorage.user', JSON.stringify(member));
  }, envelope.data);
  await page.reload();
  return envelope.data as Record<string, unknown>;
}

/** The last one-time code the stand-in server mailed for the QEN number. */
export function latestCode(standIn: StandIn, qen: string): string {
  const [mail] = standIn.query<{ code: string }>(
    "SELECT code FROM outbox WHERE qen_code = ? AND code <> '' ORDER BY id DESC LIMIT 1",
    qen,
  );
  if (!mail) throw new Error(`no one-time code was sent for ${qen}`);
  return mail.code;
}

export { topPage };

/** Counts store reads of the signed-in flag: every framed screen makes one on each entry. */
export async function countFlagReads(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { flagReads: number };
    w.flagReads = 0;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === 'CapacitorStorage.isLogin') w.flagReads++;
      return getItem.call(this, key);
    };
  });
  return () => page.evaluate(() => (window as unknown as { flagReads: number }).flagReads);
}

/** The web store's keys for payment reports kept on the device until the server settles them. */
const PENDING_REPORTS = 'CapacitorStorage.device.pendingTransactionReports';
const ARRIVING_REPORT = 'CapacitorStorage.device.arrivingTransactionReport.';

/** The payment reports the device still keeps, by transaction identifier. */
export function keptReports(page: Page): Promise<string[]> {
  return page.evaluate(
    ([pendingKey, arrivingPrefix]) => {
      const pending = JSON.parse(localStorage.getItem(pendingKey) ?? '[]') as {
        transaction_id: string;
      }[];
      const arriving = Object.keys(localStorage)
        .filter((key) => key.startsWith(arrivingPrefix))
        .map((key) => key.slice(arrivingPrefix.length));
      return [...pending.map((report) => report.transaction_id), ...arriving];
    },
    [PENDING_REPORTS, ARRIVING_REPORT] as const,
  );
}

/**
 * Waits until the device keeps no payment report: from then on no page of the app has one to
 * send, now or at any later start. (The network itself never falls quiet for long: in idle time
 * the app loads the code of its other screens, one after another.)
 */
export async function reportsSettled(page: Page) {
  await expect
    .poll(() => keptReports(page), { message: 'every payment report settled', timeout: 15_000 })
    .toEqual([]);
}
