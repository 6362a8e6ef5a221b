import type { BrowserContext, Page, Route } from '@playwright/test';
import {
  APP_URL,
  DEMO,
  expect,
  reportsSettled,
  signInThroughStore,
  test,
  topPage,
  type StandIn,
} from './fixtures';
import { toast } from './screen';

// Every payment's report reaches the server exactly once, whatever happens to the page, against
// the stand-in server (which counts each payment once) and against a server written from the
// protocol alone, which counts every report it gets and never says otherwise.

/** What the next transaction report meets on its way. */
type Fate =
  /** It never reaches the server. */
  | 'lost on the way'
  /** The server counts it; its reply never comes. */
  | 'reply never comes'
  /** The server counts it; the connection breaks before the reply. */
  | 'reply lost';

/** A server as the test sees it: what the gateway took and what was counted, in order. */
interface PaymentServer {
  taken(): string[];
  counted(): string[];
  /** The fates of the next reports, in order; reports after them arrive normally. */
  fates: Fate[];
  /** Transaction reports received, counted or not. */
  received(): number;
}

const field = (body: string, name: string) =>
  new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1] ?? '';

/**
 * Routes the next report through its fate; `deliver` hands a report to the server and gives the
 * reply to pass on. Replies that never come are answered at the end with a broken connection.
 */
function reportRoute(
  server: Pick<PaymentServer, 'fates'>,
  deliver: (route: Route) => Promise<() => Promise<void>>,
  held: Route[],
  onReceived: () => void,
) {
  return async (route: Route) => {
    onReceived();
    const fate = server.fates.shift();
    if (fate === 'lost on the way') return route.abort('connectionreset');
    const reply = await deliver(route);
    if (fate === 'reply never comes') return void held.push(route);
    if (fate === 'reply lost') return route.abort('connectionreset');
    return reply();
  };
}

/** The stand-in server of the test, with the reports' fates put in between. */
async function standInServer(context: BrowserContext, standIn: StandIn): Promise<PaymentServer> {
  const held: Route[] = [];
  let received = 0;
  const server: PaymentServer = {
    fates: [],
    taken: () =>
      standIn
        .query<{ id: string }>('SELECT id FROM test_gateway_payments ORDER BY rowid')
        .map((row) => row.id),
    counted: () =>
      standIn
        .query<{ transaction_id: string }>('SELECT transaction_id FROM payments ORDER BY id')
        .map((row) => row.transaction_id),
    received: () => received,
  };
  await context.route(
    '**/api/updateTransaction',
    reportRoute(
      server,
      async (route) => {
        const url = standIn.url + route.request().url().slice(APP_URL.length);
        const response = await route.fetch({ url });
        return () => route.fulfill({ response });
      },
      held,
      () => received++,
    ),
  );
  return server;
}

/**
 * A server written from the protocol alone: it counts every report it gets, at the report's
 * amount, and sends no header saying it counts once. It is also the test gateway.
 */
async function countingServer(context: BrowserContext): Promise<PaymentServer> {
  let balance = 150000;
  const taken: string[] = [];
  const counted: string[] = [];
  const held: Route[] = [];
  let received = 0;
  const json = (route: Route, body: object) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  const server: PaymentServer = {
    fates: [],
    taken: () => [...taken],
    counted: () => [...counted],
    received: () => received,
  };
  await context.route('**/test-gateway/payments', (route) => {
    const id = `pay_Counting${String(taken.length + 1).padStart(6, '0')}`;
    taken.push(id);
    const amount = Number(field(route.request().postData() ?? '', 'amount'));
    return json(route, { status: 1, data: { id, amount, currency: 'INR', status: 'captured' } });
  });
  await context.route('**/api/getExcutive', (route) =>
    json(route, {
      status: 1,
      data: {
        qen_code: DEMO.unpaid.qen,
        name: 'Tomas Quillby',
        is_paid: balance === 0 ? 1 : 0,
        amount_balance: balance / 100,
      },
    }),
  );
  await context.route(
    '**/api/updateTransaction',
    reportRoute(
      server,
      async (route) => {
        const body = route.request().postData() ?? '';
        counted.push(field(body, 'transaction_id'));
        balance = Math.max(0, balance - Math.round(Number(field(body, 'amount_balance')) * 100));
        return () => json(route, { status: 1, message: 'Payment recorded.' });
      },
      held,
      () => received++,
    ),
  );
  return server;
}

const kinds = [
  ['the stand-in server', standInServer],
  ['a server that counts every report', (context: BrowserContext) => countingServer(context)],
] as const;

/** Lost: taken at the gateway and never counted. Doubled: counted more than once. */
function tally(server: PaymentServer) {
  const counted = server.counted();
  return {
    lost: server.taken().filter((id) => !counted.includes(id)).length,
    doubled: counted.length - new Set(counted).size,
  };
}

/**
 * Waits until every payment taken has been counted (or 15 s have passed), then until the device
 * keeps no report that could still go as a stray (or 15 s more); the tally is the caller's to
 * judge.
 */
async function settled(server: PaymentServer, page: Page) {
  await expect
    .poll(() => tally(server).lost, { timeout: 15_000 })
    .toBe(0)
    .catch(() => undefined);
  await reportsSettled(page).catch(() => undefined);
  return tally(server);
}

/** Pays `rupees` on home through the test checkout, up to the gateway's success. */
async function pay(page: Page, rupees: string) {
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Online Payment Subscription' }).click();
  const sheet = screen.getByRole('dialog', { name: 'Payment amount' });
  await sheet.getByLabel('Enter The Amount').fill(rupees);
  await sheet.getByRole('button', { name: 'Pay' }).click();
  await page.locator('ion-modal').getByRole('button', { name: 'Complete test payment' }).click();
}

/**
 * Calls back the moment the page has read the gateway's answer to a test payment, that is, as
 * the checkout reports its success.
 */
async function onPaymentTaken(page: Page): Promise<() => Promise<void>> {
  let taken!: () => void;
  const paid = new Promise<void>((resolve) => (taken = resolve));
  await page.exposeFunction('kelmiraPaymentTaken', () => taken());
  await page.addInitScript(() => {
    const fetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!String(input).endsWith('/test-gateway/payments')) return response;
      const body = await response.text();
      void (window as unknown as { kelmiraPaymentTaken: () => void }).kelmiraPaymentTaken();
      return new Response(body, { status: response.status, headers: response.headers });
    };
  });
  return () => paid;
}

for (const [kind, serverOf] of kinds) {
  test.describe(`payment reports against ${kind}`, () => {
    for (const delay of [0, 50, 200, 300]) {
      test(`the page closed ${delay} ms after the checkout's success and opened again: counted once`, async ({
        context,
        page,
        standIn,
      }) => {
        const server = await serverOf(context, standIn);
        const paid = await onPaymentTaken(page);
        await signInThroughStore(page, standIn, DEMO.unpaid.qen);
        await pay(page, '100');
        await paid();
        if (delay > 0) await page.waitForTimeout(delay);
        await page.close();

        const again = await context.newPage();
        await again.goto('/');
        const { lost, doubled } = await settled(server, again);
        console.log(`measured: ${kind}, closed at ${delay} ms: lost ${lost}, doubled ${doubled}`);
        expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
      });
    }

    test('a reload while the report is on its way does not count it twice', async ({
      context,
      page,
      standIn,
    }) => {
      const server = await serverOf(context, standIn);
      server.fates.push('reply never comes');
      await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      await pay(page, '100');
      await expect.poll(() => server.counted().length).toBe(1);
      await page.reload();
      await expect(topPage(page).locator('.tile').first()).toBeVisible();
      let { lost, doubled } = await settled(server, page);
      // Started once more: nothing goes again.
      await page.reload();
      ({ lost, doubled } = await settled(server, page));
      console.log(`measured: ${kind}, reload mid-report: lost ${lost}, doubled ${doubled}`);
      expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
    });

    test('a report whose reply was lost, and one that never left, are each counted once', async ({
      context,
      page,
      standIn,
    }) => {
      const server = await serverOf(context, standIn);
      server.fates.push('reply lost', 'lost on the way');
      await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      await pay(page, '100');
      await expect.poll(() => server.received()).toBe(1);
      await pay(page, '200');
      await expect.poll(() => server.received()).toBeGreaterThanOrEqual(2);
      // The next start sends what is kept: the first after a look, the second as it never left.
      await page.reload();
      const { lost, doubled } = await settled(server, page);
      console.log(`measured: ${kind}, reply lost + never left: lost ${lost}, doubled ${doubled}`);
      expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
    });

    test('two tabs each pay while one report gets no reply: each counted once', async ({
      context,
      page,
      standIn,
    }) => {
      const server = await serverOf(context, standIn);
      server.fates.push('reply never comes');
      await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      const other = await context.newPage();
      await other.goto('/');
      await pay(page, '100');
      await expect.poll(() => server.received()).toBe(1);
      await pay(other, '200');
      await expect(toast(other, 'Payment Successful')).toBeVisible();
      await other.reload();
      await page.reload();
      const { lost, doubled } = await settled(server, page);
      console.log(`measured: ${kind}, two tabs: lost ${lost}, doubled ${doubled}`);
      expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
    });

    test('offline when the report goes, it is counted once the device is online again', async ({
      context,
      page,
      standIn,
    }) => {
      const server = await serverOf(context, standIn);
      server.fates.push('lost on the way');
      await signInThroughStore(page, standIn, DEMO.unpaid.qen);
      const offline = page
        .waitForRequest('**/api/updateTransaction')
        .then(() => context.setOffline(true));
      await pay(page, '100');
      await offline;
      await expect.poll(() => server.received()).toBe(1);
      expect(server.counted()).toEqual([]);
      await context.setOffline(false);
      const { lost, doubled } = await settled(server, page);
      console.log(`measured: ${kind}, offline then online: lost ${lost}, doubled ${doubled}`);
      expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
    });
  });
}

test('an authorised payment captured later is counted by the stand-in server without the app doing anything', async ({
  context,
  page,
  standIn,
}) => {
  const server = await standInServer(context, standIn);
  // The gateway authorises this payment but does not capture it yet.
  await page.route('**/test-gateway/payments', (route) => {
    const body = route.request().postData() ?? '';
    const boundary = body.slice(0, body.indexOf('\r\n'));
    const status = `${boundary}\r\nContent-Disposition: form-data; name="status"\r\n\r\nauthorized\r\n`;
    return route.fallback({ postData: body.replace(`${boundary}--`, `${status}${boundary}--`) });
  });
  await signInThroughStore(page, standIn, DEMO.unpaid.qen);
  await pay(page, '100');
  await expect(toast(page, 'Payment not completed at the gateway')).toBeVisible();
  const [id] = server.taken();
  expect(server.counted()).toEqual([]);
  const reports = server.received();

  const capture = await page.request.post(`${standIn.url}test-gateway/payments/${id}/capture`);
  expect((await capture.json()).status).toBe(1);
  await expect.poll(() => server.counted(), { timeout: 10_000 }).toEqual([id]);
  expect(server.received()).toBe(reports);
  const { lost, doubled } = tally(server);
  console.log(`measured: the stand-in server, 409 then capture: lost ${lost}, doubled ${doubled}`);
});
