// Throughput and tail latency of the stand-in server on loopback: the whole
// directory of 10,000 members, sign-in (one scrypt per request), the latter also with
// the hashing pool, where scrypt runs, as large as the machine's CPUs, and a payment (a
// durable write); then a burst of directory requests right after a write, and a mixed
// read/write run with many connections, each on a fresh server, with the server's memory.
// Usage: npm run bench:server   (BENCH_SECONDS=N to change the 10 s per run)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createSeededDatabase } from '../server/src/seed';
import { startServerProcess } from './server-process';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface Result {
  requests: Histogram;
  latency: Histogram;
  throughput: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
  '2xx': number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
// autocannon ships no types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as Autocannon;

const members = 10_000;
const connections = 50;
const workers = 4;
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const repoRoot = path.resolve(__dirname, '..');
const burstSize = 200;
const mixedConnections = 200;
const settleSeconds = 10;
// One address makes thousands of requests of each kind: lift the per-address and per-member limits.
const noLimits = Object.fromEntries(
  ['ADDRESS_LIMIT_SIGNIN', 'LIMIT_SIGNIN', 'ADDRESS_LIMIT_APPLICATIONS'].map((name) => [
    `KELMIRA_${name}`,
    '100000000/1',
  ]),
);

function multipart(fields: Record<string, string>) {
  const boundary = 'kelmirabench';
  const body =
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

/** Resident memory of a process and all its descendants (tsx runs the server in a child), in MB. */
function treeRssMb(pid: number): number {
  const kb = (id: number): number => {
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const children = fs
        .readFileSync(`/proc/${id}/task/${id}/children`, 'utf8')
        .split(' ')
        .filter(Boolean);
      return own + children.reduce((sum, child) => sum + kb(Number(child)), 0);
    } catch {
      return 0;
    }
  };
  return Math.round(kb(pid) / 1024);
}

/** Samples the server's memory until stopped; returns the highest figure seen. */
function watchPeak(pid: number): () => number {
  let peak = treeRssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRssMb(pid))), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, treeRssMb(pid));
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One POST on a fresh connection; the reply is read to its end but not decoded. */
function timedPost(
  url: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(url, { method: 'POST', headers, agent: false }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ ms: performance.now() - started, ok: response.statusCode === 200 }),
      );
      response.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
    });
    request.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
    request.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!);
}

/** Takes ₹1 at the server's test gateway; the payment's identifier. */
async function testPayment(url: string): Promise<string> {
  const { headers, body } = multipart({ amount: '100', name: 'Tomas Quillby' });
  const reply = await fetch(url + 'test-gateway/payments', { method: 'POST', headers, body });
  return ((await reply.json()) as { data: { id: string } }).data.id;
}

/** A ₹1 payment each time round: taken at the test gateway, then reported as the app does. */
const paymentRequests = [
  {
    method: 'POST',
    path: '/test-gateway/payments',
    ...multipart({ amount: '100', name: 'Tomas Quillby' }),
    onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
      context['id'] = (JSON.parse(body) as { data: { id: string } }).data.id;
    },
  },
  {
    method: 'POST',
    path: '/api/updateTransaction',
    setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
      ...request,
      ...multipart({
        username: '10002',
        transaction_id: String(context['id']),
        amount_balance: '1',
      }),
    }),
  },
];

/** One payment, then many directory requests at once, as when a notice sends everyone to the list. */
async function burst(url: string, pid: number) {
  const before = treeRssMb(pid);
  const stopWatch = watchPeak(pid);
  const payment = multipart({
    username: '10002',
    transaction_id: await testPayment(url),
    amount_balance: '1',
  });
  const write = await timedPost(url + 'api/updateTransaction', payment.headers, payment.body);
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: burstSize }, () =>
      timedPost(url + 'api/getMembers', { 'accept-encoding': 'gzip' }),
    ),
  );
  const wallMs = Math.round(performance.now() - started);
  const peak = stopWatch();
  await sleep(settleSeconds * 1000);
  const times = replies.map((reply) => reply.ms).sort((a, b) => a - b);
  return {
    run: `1 payment + ${burstSize} api/getMembers at once`,
    'write ok': write.ok,
    'p50 ms': percentile(times, 50),
    'p99 ms': percentile(times, 99),
    'all done ms': wallMs,
    errors: replies.filter((reply) => !reply.ok).length,
    'RSS before MB': before,
    'RSS peak MB': peak,
    [`RSS ${settleSeconds} s after MB`]: treeRssMb(pid),
  };
}

/** Many connections, each going round directory, committee, record, payment and application requests. */
async function mixed(url: string, pid: number) {
  let counter = 0;
  const unique = () => `${process.pid}${String(++counter).padStart(7, '0')}`;
  const form = (fields: Record<string, string>) => ({ method: 'POST', ...multipart(fields) });
  const applicationFields = (qen: string) => ({
    name: 'Bench Applicant',
    dob: '1980-01-01',
    doe: '2005-01-01',
    qen_code: qen,
    enrolment_no: 'K/1/2005',
    name_of_state_bar_council: 'Bench',
    mobile: '9400000000',
    email: 'bench@example.org',
    residence_no: '',
    chamber_no: '',
    office_no: '',
    office_address: '',
    residence_address: '',
    chamber_address: '',
    blood_group: 'O+',
    doe_qen: '',
    whether_member: 'N',
  });
  const directory = {
    method: 'POST',
    path: '/api/getMembers',
    headers: { 'accept-encoding': 'gzip' },
  };
  const requests = [
    directory,
    { method: 'POST', path: '/api/getExcutives' },
    { path: '/api/getExcutive', ...form({ username: '10001' }) },
    ...paymentRequests,
    directory,
    { method: 'GET', path: '/api/staticurl' },
    {
      path: '/api/createEmployee',
      ...form(applicationFields('x')),
      setupRequest: (request: Record<string, unknown>) => ({
        ...request,
        ...multipart(applicationFields(`9${unique()}`)),
      }),
    },
  ];
  const before = treeRssMb(pid);
  const stopWatch = watchPeak(pid);
  const result = await autocannon({
    url,
    connections: mixedConnections,
    duration: seconds,
    requests,
  });
  const peak = stopWatch();
  await sleep(settleSeconds * 1000);
  return {
    run: `mixed, ${mixedConnections} connections, ${seconds} s`,
    'requests/s': Math.round(result.requests.average),
    '2xx': result['2xx'],
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'non-2xx': result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    'RSS before MB': before,
    'RSS peak MB': peak,
    [`RSS ${settleSeconds} s after MB`]: treeRssMb(pid),
  };
}

interface Run {
  name: string;
  path: string;
  request: Record<string, unknown>;
}

type Row = Record<string, string | number>;

function row(name: string, result: Result): Row {
  return {
    endpoint: name,
    'requests/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'MB/s': +(result.throughput.average / 1e6).toFixed(1),
    'non-2xx': result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** Payments, each a test-gateway payment and its report: the cost of durable writes. */
async function payments(url: string): Promise<Row> {
  // One client thread: each report is made by a function from the reply before it.
  const options = { url, connections, requests: paymentRequests };
  await autocannon({ ...options, duration: 2 });
  return row(
    'test-gateway payment + api/updateTransaction',
    await autocannon({ ...options, duration: seconds }),
  );
}

async function measure(url: string, run: Run): Promise<Row> {
  // Check the reply is a success first, so that fast refusals aren't measured instead.
  const check = await fetch(url + run.path, { method: 'POST', ...run.request });
  const envelope = (await check.json()) as { status: number; data: unknown };
  if (envelope.status !== 1) throw new Error(`${run.path} refused: ${JSON.stringify(envelope)}`);

  // Several client threads, so that parsing megabytes of replies doesn't make autocannon the bottleneck.
  const options = { url: url + run.path, method: 'POST', connections, workers, ...run.request };
  await autocannon({ ...options, duration: 2 });
  return row(run.name, await autocannon({ ...options, duration: seconds }));
}

/** Runs `work` against a server of its own on a freshly seeded database, then stops it. */
async function withFreshServer<T>(work: (url: string, pid: number) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-bench-'));
  const dbPath = path.join(dir, 'kelmira.db');
  createSeededDatabase(dbPath, { members });
  const server = await startServerProcess(repoRoot, dbPath, {
    KELMIRA_WWW: path.join(dir, 'www'),
    ...noLimits,
  });
  try {
    // Let start-up settle, so that the first memory figure is the resting level.
    await sleep(2000);
    return await work(server.url, server.pid);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-bench-'));
  const dbPath = path.join(dir, 'kelmira.db');
  createSeededDatabase(dbPath, { members });
  const directory = `api/getMembers, ${members.toLocaleString('en')} members`;
  // The first sign-in raises the demo hash to the full cost; the check in measure() makes it.
  const login = (pool: number): Run => ({
    name: `api/login, hashing threads ${pool}`,
    path: 'api/login',
    request: multipart({ username: '10002', password: '10002' }),
  });
  const cpus = os.availableParallelism();
  const measured = (run: Run) => (url: string) => measure(url, run);
  const servers: { pool: number; runs: ((url: string) => Promise<Row>)[] }[] = [
    {
      pool: 4,
      runs: [
        measured({ name: directory, path: 'api/getMembers', request: {} }),
        measured({
          name: `${directory}, gzip`,
          path: 'api/getMembers',
          request: { headers: { 'accept-encoding': 'gzip' } },
        }),
        measured(login(4)),
        payments,
      ],
    },
    { pool: cpus, runs: [measured(login(cpus))] },
  ];
  const rows = [];
  try {
    for (const { pool, runs } of servers) {
      const server = await startServerProcess(repoRoot, dbPath, {
        KELMIRA_WWW: path.join(dir, 'www'),
        KELMIRA_HASH_THREADS: String(pool),
        // Room in the hashing pool's line for every connection, so none is told the server is busy.
        KELMIRA_HASH_WAITING: '64',
        // One address signs one member in thousands of times, 50 at once: past the limits, which
        // count a sign-in from before its hash until it has succeeded, it would be answered 429.
        ...noLimits,
      });
      try {
        for (const run of runs) rows.push(await run(server.url));
      } finally {
        await server.stop();
      }
    }
    console.log(
      `\n${connections} connections (${workers} client threads), ${seconds} s per endpoint, loopback, Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    console.table(rows);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const machine = `loopback, Node ${process.version}, ${os.cpus().length} CPUs`;
  console.log(
    `\nA burst right after a write, on a fresh server; memory ${settleSeconds} s after, ${machine}`,
  );
  console.table([await withFreshServer(burst)]);
  console.log(`\nReads and writes from many connections, on a fresh server, ${machine}`);
  console.table([await withFreshServer(mixed)]);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
