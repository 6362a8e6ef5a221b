// The server under load and trouble: bursts, stalled uploads, overload and a full disk. Each
// test has its own server, so that none depends on another's state or order.
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { success } from './envelope';
import { getMember } from './inspect';
import {
  application,
  payAndReport,
  pngBytes,
  send,
  sendRaw,
  startServer,
  type Reply,
  type TestServer,
} from './testing';

/**
 * Both refusals, the upload bound's and the overload's, are compared with this whole body, so a
 * change of wording must be made here too.
 */
const busy = {
  status: 0,
  message: 'The server is busy; please try again in a moment.',
  data: null,
};

/**
 * Closes the server even when an expectation in `work` throws, so a failed test leaves none
 * running. Starting is outside the `try`: if that fails, there is no server to close.
 */
async function withServer(
  options: Parameters<typeof startServer>[0],
  work: (server: TestServer) => Promise<void>,
  addRoutes?: (app: FastifyInstance) => void,
): Promise<void> {
  const server = await startServer(options, addRoutes);
  try {
    await work(server);
  } finally {
    await server.close();
  }
}

/** Asks until `until` holds or the time is up; the last reply either way. */
async function poll(ask: () => Promise<Reply>, until: (reply: Reply) => boolean, ms: number) {
  // The deadline is looked at only between asks, so there is at least one ask and a slow one may
  // overrun it. Running out of time doesn't throw: callers must check the reply they get back.
  const end = Date.now() + ms;
  let reply = await ask();
  while (!until(reply) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    reply = await ask();
  }
  return reply;
}

/** A photo of the given size that passes the photo check. */
const photo = (bytes: number) => new Blob([pngBytes, Buffer.alloc(bytes - pngBytes.length)]);

describe('a burst', () => {
  test(
    'one payment, then 200 directory requests at once: every one answered, fresh',
    { timeout: 30_000 },
    async () => {
      await withServer({ seed: { members: 200 } }, async (server) => {
        // The payment is awaited before the burst starts, so a directory kept from before it would
        // show up as `is_paid` 0 in some reply.
        const paid = await payAndReport(server, '10002', '1500');
        expect(paid.body.status).toBe(1);
        const replies = await Promise.all(
          Array.from({ length: 200 }, () => server.post('api/getMembers')),
        );
        for (const reply of replies) {
          expect(reply.http).toBe(200);
          const members = reply.body.data as { qen_code: string; is_paid: number }[];
          expect(members).toHaveLength(200);
          expect(members.find((member) => member.qen_code === '10002')?.is_paid).toBe(1);
        }
      });
    },
  );
});

describe('stalled and concurrent uploads', () => {
  // Promises 100000 bytes but sends fewer than a hundred: one whole field and the boundary that
  // opens the next part. The server is left waiting for the rest.
  const stalledApplication = (qen: string) =>
    [
      'POST /api/createEmployee HTTP/1.1',
      'Host: 127.0.0.1',
      'Content-Type: multipart/form-data; boundary=XyZ',
      'Content-Length: 100000',
      '',
      `--XyZ\r\nContent-Disposition: form-data; name="qen_code"\r\n\r\n${qen}\r\n--XyZ\r\n`,
    ].join('\r\n');

  test(
    'past the bound, uploads are turned away with a 503 while others go on; a stalled one is cut off',
    { timeout: 15_000 },
    async () => {
      await withServer({ maxUploads: 1, requestTimeoutMs: 1000 }, async (server) => {
        // Not awaited yet: it has to hold the only upload place while the next requests are made.
        // Its answer is due after about 1000 ms, the request timeout set above.
        const stalled = sendRaw(server.url, stalledApplication('77001'));
        // The stalled request may not have reached the server at the first ask, which could then
        // be let in; hence asking until a 503 comes.
        const turnedAway = await poll(
          () => server.post('api/createEmployee', application({ qen_code: '77002' })),
          (reply) => reply.http === 503,
          2000,
        );
        expect(turnedAway.http).toBe(503);
        expect(turnedAway.body).toEqual(busy);
        expect(turnedAway.headers.get('retry-after')).toBeTruthy();
        expect((await server.post('api/getMembers')).body.status).toBe(1);

        // The stalled one gets its answer at the request timeout, and its place is free again.
        const cut = await stalled;
        expect(cut.http).toBe(408);
        expect(JSON.parse(cut.body)).toMatchObject({ status: 0, message: /took too long/ });
        // A place is given back when the response closes, which can be slightly after the client
        // has read its 408. A 503 just then is no failure, so the test asks again.
        const accepted = await poll(
          () => server.post('api/createEmployee', application({ qen_code: '77003' })),
          (reply) => reply.http !== 503,
          2000,
        );
        expect(accepted.body.status).toBe(1);
        // The field that did arrive must not have made a member.
        expect(getMember(server.dbPath, '77001')).toBeUndefined();
      });
    },
  );
});

test(
  'overloaded, the server answers at once with a 503 envelope, and recovers',
  { timeout: 15_000 },
  async () => {
    // Work that keeps the event loop busy in long slices, as a flood of requests would.
    const churn = (app: FastifyInstance) =>
      app.post('/api/churn', async () => {
        const end = Date.now() + 2000;
        while (Date.now() < end) {
          // Each slice blocks the loop for 100 ms, five times the 20 ms allowed below. The
          // `setImmediate` between slices gives the loop a turn; without it no other request would
          // be answered until the two seconds were over.
          const slice = Date.now() + 100;
          while (Date.now() < slice);
          await new Promise((resolve) => setImmediate(resolve));
        }
        return success('Done.');
      });
    await withServer(
      { maxEventLoopDelayMs: 20 },
      async (server) => {
        const links = () => send(`${server.url}api/staticurl`);
        const churning = server.post('api/churn');
        const refused = await poll(links, (reply) => reply.http === 503, 2000);
        expect(refused.http).toBe(503);
        expect(refused.body).toEqual(busy);
        expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
        // Recovery can be judged only once the blocking work has ended. Even then the first
        // replies may still be refusals, so the test polls for a 200.
        await churning;
        const recovered = await poll(links, (reply) => reply.http === 200, 3000);
        expect(recovered.body.status).toBe(1);
      },
      churn,
    );
  },
);

test('with the disk full, a change is refused with a 503 and loses nothing; reads go on', async () => {
  await withServer({}, async (server) => {
    // SQLite applies `max_page_count` to one connection, so it has to be set on the server's own.
    // The earlier value is kept to lift the limit again at the end.
    const db = server.app.db;
    const maxPages = db.pragma('max_page_count', { simple: true });
    // The database may not grow: as good as a full disk, for SQLite.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    // The limit stops new pages, not writes into room left in existing ones, so a small change
    // might still fit; 200,000 bytes are meant not to. Each call builds the application and photo
    // afresh.
    const withPhoto = () =>
      server.post('api/createEmployee', { ...application(), image: photo(200_000) });

    const refused = await withPhoto();
    expect(refused.http).toBe(503);
    expect(refused.body).toEqual({
      status: 0,
      message: 'The server cannot store anything now; please try again later.',
      data: null,
    });
    expect(getMember(server.dbPath, '77001')).toBeUndefined();
    expect((await server.post('api/getMembers')).body.status).toBe(1);
    expect(
      (await server.post('api/login', { username: '10001', password: '10001' })).body.status,
    ).toBe(1);
    expect((await server.post('api/getExcutive', { username: '10002' })).body.status).toBe(1);

    db.pragma(`max_page_count = ${maxPages as number}`);
    // The same application now goes through, so the refused one left nothing behind that stands in
    // its way.
    expect((await withPhoto()).body.status).toBe(1);
  });
});
