// Helpers for the server's own tests: a real server on a free port over a
// fresh database in a temporary folder, and real multipart requests to it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { listOutbox } from './inspect';
import { defaultGuessLimits, type GuessLimits } from './settings';
import { applicationFields, type Application } from './application';

export interface TestServer {
  url: string;
  dbPath: string;
  app: FastifyInstance;
  /** POSTs the fields, in order, as multipart form data; a Blob or File value becomes a file part. */
  post(
    endpoint: string,
    fields?: Record<string, string | Blob>,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  close(): Promise<void>;
}

export interface Reply {
  http: number;
  headers: Headers;
  body: {
    status: number;
    message: string;
    data: unknown;
    qen_code?: string;
  };
}

// One test file sends many requests from one address; the tests of that limit set their own.
const roomyAddressLimit = { max: 10_000, windowMinutes: 1 };
export const testGuessLimits: GuessLimits = {
  perQen: defaultGuessLimits.perQen,
  qenCeiling: defaultGuessLimits.qenCeiling,
  perAddress: {
    signIn: roomyAddressLimit,
    codeRequest: roomyAddressLimit,
    passwordChange: roomyAddressLimit,
    application: roomyAddressLimit,
    report: roomyAddressLimit,
    testPayment: roomyAddressLimit,
  },
};

/** A server on a free port over a fresh database; `addRoutes` may add routes before it listens. */
export async function startServer(
  options: Partial<ServerOptions> = {},
  addRoutes?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-server-test-'));
  const dbPath = path.join(dir, 'kelmira.db');
  const app = await buildServer({
    dbPath,
    wwwDir: path.join(dir, 'www'),
    logger: false,
    seed: { members: 30 },
    guessLimits: testGuessLimits,
    payments: { mode: 'test' },
    ...options,
  });
  addRoutes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  return {
    url,
    dbPath,
    app,
    async post(endpoint, fields = {}, headers = {}) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) {
        if (typeof value === 'string' || value instanceof File) form.append(name, value);
        else form.append(name, value, '1718000000000.jpg');
      }
      return send(`${url}${endpoint}`, { method: 'POST', body: form, headers });
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes any request and reads the envelope. */
export async function send(url: string, init?: RequestInit): Promise<Reply> {
  const response = await fetch(url, init);
  const text = await response.text();
  return { http: response.status, headers: response.headers, body: JSON.parse(text) };
}

export interface RawReply {
  http: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes `text` as it is to the server's socket, for requests no HTTP client would send (an
 * unfinished one stays unfinished), and reads one reply.
 */
export function sendRaw(url: string, text: string): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    const finish = () => {
      const head = received.indexOf('\r\n\r\n');
      if (head < 0) return false;
      const [statusLine = '', ...lines] = received
        .subarray(0, head)
        .toString('latin1')
        .split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      const body = received.subarray(head + 4);
      const length = Number(headers['content-length'] ?? NaN);
      if (!(body.length >= length)) return false;
      socket.destroy();
      resolve({ http: Number(statusLine.split(' ')[1]), headers, body: body.toString() });
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      finish();
    });
    socket.on('close', () => {
      if (!finish()) reject(new Error(`no whole reply: ${JSON.stringify(received.toString())}`));
    });
    socket.on('error', () => undefined);
    socket.write(text);
  });
}

/** Takes a payment of `paise` at the stand-in's test gateway; its identifier. */
export async function takeTestPayment(
  server: TestServer,
  paise: number,
  fields: { name?: string; status?: string } = {},
): Promise<string> {
  const reply = await server.post('test-gateway/payments', {
    amount: String(paise),
    name: fields.name ?? 'Tomas Quillby',
    ...(fields.status ? { status: fields.status } : {}),
  });
  const id = (reply.body.data as { id?: string } | null)?.id;
  if (reply.body.status !== 1 || !id)
    throw new Error(`test payment refused: ${reply.body.message}`);
  return id;
}

/** Pays `rupees` through the test gateway and sends the app's transaction report of it. */
export async function payAndReport(
  server: TestServer,
  username: string,
  rupees: string,
): Promise<Reply & { transactionId: string }> {
  const transactionId = await takeTestPayment(server, Math.round(Number(rupees) * 100));
  const reply = await server.post('api/updateTransaction', {
    username,
    transaction_id: transactionId,
    amount_balance: rupees,
  });
  return { ...reply, transactionId };
}

/** The application's seventeen fields, filled in, with any of them replaced. */
export function application(overrides: Partial<Application> = {}): Application {
  return {
    name: 'Ingrid Marlowe',
    dob: '1985-04-12',
    doe: '2010-06-01',
    qen_code: '77001',
    enrolment_no: 'K/555/2010',
    name_of_state_bar_council: 'Bar Council of Kelmira',
    mobile: '9400000001',
    email: 'ingrid@example.org',
    residence_no: '0471 2000001',
    chamber_no: '0471 2000002',
    office_no: '0471 2000003',
    office_address: '1, Court Road, Kelmira',
    residence_address: '2, Lantern Street, Kelmira',
    chamber_address: '3, Chamber Row, Kelmira',
    blood_group: 'O+',
    doe_qen: '2012-01-15',
    whether_member: 'Y',
    ...overrides,
  };
}

/** The smallest files that pass, and fail, the photo check. */
export const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);
export const gifBytes = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

/** Every key of a Member record, and nothing else. */
export const memberRecordKeys = [...applicationFields, 'image', 'is_paid', 'amount_balance'].sort();

/** The last one-time code mailed to a member, as the member would read it. */
export function latestCode(dbPath: string, qen: string): string {
  const mail = listOutbox(dbPath)
    .filter((m) => m.qen_code === qen && m.code !== '')
    .at(-1);
  if (!mail) throw new Error(`no one-time code was mailed to ${qen}`);
  return mail.code;
}
