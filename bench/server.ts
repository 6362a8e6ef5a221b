// Throughput and tail latency of the stand-in server on loopback: the whole
// directory of 10,000 members, sign-in (one scrypt per request), the latter also with
// the hashing pool, where scrypt runs, as large as the machine's CPUs, and a payment (a
// durable write); then, each on a fresh server at 10,000 and 50,000 members: a burst of
// directory requests right after a write, the main thread's event-loop delay while the
// directory reply is rebuilt, the first read after a change beside 40 wrong sign-ins, and a
// mixed read/write run with many connections, with the server's memory.
// Usage: npm run bench:server   (BENCH_SECONDS=N to change the 10 s per run,
// BENCH_SIZES=10000,50000 the directory sizes)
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
/** Directory sizes for the burst, the rebuild and the mixed run. */
const sizes = (process.env['BENCH_SIZES'] ?? '10000,50000').split(',').map(Number);
const connections = 50;
const workers = 4;
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const repoRoot = path.resolve(__dirname, '..');
const burstSize = 200;
const mixedConnections = 200;
const settleSeconds = 10;
// One address makes thousands of requests of each kind: lift the per-address and per-member limits.
const noLimits = Object.fromEntries(
  [
    'ADDRESS_LIMIT_SIGNIN',
    'LIMIT_SIGNIN',
    'ADDRESS_LIMIT_APPLICATIONS',
    'ADDRESS_LIMIT_REPORTS',
    'ADDRESS_LIMIT_TEST_PAYMENTS',
  ].map((name) => [`KELMIRA_${name}`, '100000000/1']),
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
      // A refused payment (a 503 when busy) leaves an identifier that the report is refused for.
      context['id'] = (JSON.parse(body) as { data: { id: string } | null }).data?.id ?? 'none';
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
async function burst(members: number, url: string, pid: number) {
  const before = treeRssMb(pid);
  const stopWatch = watchPeak(pid);
  const write = await pay(url);
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: burstSize }, () => timedPost(url + 'api/getMembers', gzipHeaders)),
  );
  const wallMs = Math.round(performance.now() - started);
  const peak = stopWatch();
  await sleep(settleSeconds * 1000);
  const times = replies.map((reply) => reply.ms).sort((a, b) => a - b);
  return {
    members,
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

const gzipHeaders = { 'accept-encoding': 'gzip' };

/** Pays ₹1 at the test gateway and reports it, as the app does: a change the directory shows. */
async function pay(url: string) {
  const payment = multipart({
    username: '10002',
    transaction_id: await testPayment(url),
    amount_balance: '1',
  });
  return timedPost(url + 'api/updateTransaction', payment.headers, payment.body);
}

/** The main thread's event-loop delay, as sampled by loop-delay.cjs, between two epoch times. */
function loopDelays(file: string, from: number, to: number): number[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(' ').map(Number) as [number, number])
    .filter(([at]) => at >= from && at <= to)
    .map(([, delay]) => delay)
    .sort((a, b) => a - b);
}

/**
 * A change, then one directory read, which rebuilds the reply: the main thread's event-loop delay
 * meanwhile, and the read's time against a warm one. Three rounds, figures of each.
 */
async function rebuild(members: number, url: string, _pid: number, loopFile: string) {
  const rounds = [];
  for (let round = 0; round < 3; round++) {
    const warm = await timedPost(url + 'api/getMembers', gzipHeaders);
    await pay(url);
    await sleep(300);
    const from = Date.now();
    const cold = await timedPost(url + 'api/getMembers', gzipHeaders);
    // Let the sampler's last lines reach the file.
    await sleep(400);
    const delays = loopDelays(loopFile, from, from + cold.ms + 50);
    rounds.push({
      members,
      'warm read ms': Math.round(warm.ms),
      'read after a change ms': Math.round(cold.ms),
      'loop delay p99 ms': delays.length ? percentile(delays, 99) : 'no samples',
      'loop delay max ms': delays.length ? Math.round(delays.at(-1)!) : 'no samples',
      ok: warm.ok && cold.ok,
    });
  }
  return rounds;
}

/** A wrong sign-in: one full-cost hash on the server. */
function wrongSignIn(url: string, qen: number) {
  const { headers, body } = multipart({ username: String(qen), password: 'wrong password' });
  return timedPost(url + 'api/login', headers, body);
}

/**
 * The first directory read after a change, alone and with 40 wrong sign-ins in flight (their
 * hashing fills the server's thread pool); three rounds of each, alternating.
 */
async function coldBesideHashing(members: number, url: string) {
  const alone: number[] = [];
  const beside: number[] = [];
  let ok = true;
  for (let round = 0; round < 3; round++) {
    await pay(url);
    const read = await timedPost(url + 'api/getMembers', gzipHeaders);
    alone.push(read.ms);
    await pay(url);
    const signIns = Array.from({ length: 40 }, (_, i) => wrongSignIn(url, 10100 + round * 40 + i));
    await sleep(100);
    const crowded = await timedPost(url + 'api/getMembers', gzipHeaders);
    beside.push(crowded.ms);
    ok &&= read.ok && crowded.ok;
    await Promise.all(signIns);
  }
  const median = (values: number[]) => Math.round([...values].sort((a, b) => a - b)[1]!);
  return {
    members,
    'alone ms (median of 3)': median(alone),
    'beside 40 sign-ins ms (median of 3)': median(beside),
    ratio: +(median(beside) / median(alone)).toFixed(2),
    ok,
  };
}

interface Timed {
  kind: string;
  ms: number;
  ok: boolean;
  /** A 503 "busy" answered at once: the server's refusal by design, not a failure. */
  busy?: boolean;
  /** The reply's HTTP status, 0 for none. */
  status?: number;
}

/** What a mixed run keeps of a reply. */
const outcome = ({ ms, ok, busy, status }: Omit<Timed, 'kind'>) => ({ ms, ok, busy, status });

/** One request on a kept-alive connection, read to its end; the body when asked for. */
function request(
  agent: http.Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ ms: number; ok: boolean; busy: boolean; status: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const done = (status: number) =>
      resolve({
        ms: performance.now() - started,
        ok: status === 200,
        busy: status === 503,
        status,
        body: Buffer.concat(chunks).toString(),
      });
    const sent = http.request(url, { method, headers, agent }, (response) => {
      const gzipped = response.headers['content-encoding'] === 'gzip';
      response.on('data', (chunk: Buffer) => gzipped || chunks.push(chunk));
      response.on('end', () => done(response.statusCode ?? 0));
      response.on('error', () => done(0));
    });
    sent.on('error', () => done(0));
    sent.end(body);
  });
}

/**
 * Many kept-alive connections, each going round directory, committee, record, sign-in, payment
 * and application requests until the run's time is up; every request then in flight is waited for,
 * so that none goes uncounted.
 */
async function mixed(members: number, url: string, pid: number) {
  let counter = 0;
  const unique = () => `9${process.pid}${String(++counter).padStart(7, '0')}`;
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
  type Step = (agent: http.Agent) => Promise<Timed[]>;
  const post =
    (kind: string, path: string, fields?: () => Record<string, string>, headers = {}): Step =>
    async (agent) => {
      const form = fields ? multipart(fields()) : { headers: {}, body: '' };
      const reply = await request(
        agent,
        url + path,
        'POST',
        { ...headers, ...form.headers },
        form.body,
      );
      return [{ kind, ...outcome(reply) }];
    };
  const directory = post('directory', 'api/getMembers', undefined, gzipHeaders);
  const payment: Step = async (agent) => {
    const taken = multipart({ amount: '100', name: 'Tomas Quillby' });
    const gateway = await request(
      agent,
      url + 'test-gateway/payments',
      'POST',
      taken.headers,
      taken.body,
    );
    const id = gateway.ok ? (JSON.parse(gateway.body) as { data: { id: string } }).data.id : 'none';
    const report = multipart({ username: '10002', transaction_id: id, amount_balance: '1' });
    const reported = await request(
      agent,
      url + 'api/updateTransaction',
      'POST',
      report.headers,
      report.body,
    );
    return [
      { kind: 'test-gateway payment', ...outcome(gateway) },
      { kind: 'payment report', ...outcome(reported) },
    ];
  };
  const steps: Step[] = [
    directory,
    post('committee', 'api/getExcutives'),
    post('record', 'api/getExcutive', () => ({ username: '10001' })),
    post('sign-in', 'api/login', () => ({ username: '10001', password: '10001' })),
    payment,
    directory,
    async (agent) => {
      const reply = await request(agent, url + 'api/staticurl', 'GET', {}, '');
      return [{ kind: 'links', ...outcome(reply) }];
    },
    post('application', 'api/createEmployee', () => applicationFields(unique())),
  ];
  const before = treeRssMb(pid);
  const stopWatch = watchPeak(pid);
  const results: Timed[] = [];
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: mixedConnections }, async (_, connection) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = connection; performance.now() < end; i++) {
        results.push(...(await steps[i % steps.length]!(agent)));
      }
      agent.destroy();
    }),
  );
  const wallMs = performance.now() - started;
  const peak = stopWatch();
  await sleep(settleSeconds * 1000);
  const times = (kind?: string) =>
    results
      .filter((result) => !kind || result.kind === kind)
      .map((result) => result.ms)
      .sort((a, b) => a - b);
  const all = times();
  const directoryTimes = times('directory');
  const failed = new Map<string, number>();
  for (const { kind, status, ok, busy } of results) {
    if (ok || busy || status === 429) continue;
    const key = `${kind} ${status || 'no reply'}`;
    failed.set(key, (failed.get(key) ?? 0) + 1);
  }
  if (failed.size > 0) {
    const list = [...failed].map(([key, n]) => `${key} ×${n}`).join(', ');
    console.log(`errors at ${members.toLocaleString('en')} members: ${list}`);
  }
  return {
    members,
    requests: results.length,
    'requests/s': Math.round(results.length / (wallMs / 1000)),
    'p50 ms': percentile(all, 50),
    'p99 ms': percentile(all, 99),
    'directory p50 ms': percentile(directoryTimes, 50),
    'directory p99 ms': percentile(directoryTimes, 99),
    'max ms': Math.round(all.at(-1)!),
    [`over ${seconds} s`]: all.filter((ms) => ms > seconds * 1000).length,
    [`of them sign-ins`]: times('sign-in').filter((ms) => ms > seconds * 1000).length,
    'sign-in p99 ms': percentile(times('sign-in'), 99),
    'busy (503)': results.filter((result) => result.busy).length,
    'busy sign-ins': results.filter((result) => result.busy && result.kind === 'sign-in').length,
    'limited (429)': results.filter((result) => result.status === 429).length,
    errors: results.filter((result) => !result.ok && !result.busy && result.status !== 429).length,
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
async function withFreshServer<T>(
  members: number,
  work: (members: number, url: string, pid: number, loopFile: string) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-bench-'));
  const dbPath = path.join(dir, 'kelmira.db');
  const loopFile = path.join(dir, 'loop-delay.txt');
  createSeededDatabase(dbPath, { members });
  const server = await startServerProcess(repoRoot, dbPath, {
    KELMIRA_WWW: path.join(dir, 'www'),
    ...noLimits,
    KELMIRA_BENCH_LOOP_FILE: loopFile,
    NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --require ${path.join(__dirname, 'loop-delay.cjs')}`,
  });
  try {
    // Let start-up settle, so that the first memory figure is the resting level.
    await sleep(2000);
    return await work(members, server.url, server.pid, loopFile);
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

  const machine = `loopback, Node ${process.version}, ${os.cpus().length} CPUs, load ${os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(' ')}`;
  console.log(
    `\nA burst right after a write, each on a fresh server; memory ${settleSeconds} s after, ${machine}`,
  );
  const bursts = [];
  for (const size of sizes) bursts.push(await withFreshServer(size, burst));
  console.table(bursts);
  console.log(
    `\nThe read after a change, which rebuilds the directory reply: the main thread meanwhile, ${machine}`,
  );
  console.table(await withFreshServer(sizes.at(-1)!, rebuild));
  console.log(`\nThe first read after a change, alone and beside 40 wrong sign-ins, ${machine}`);
  console.table([await withFreshServer(members, (size, url) => coldBesideHashing(size, url))]);
  console.log(
    `\nReads and writes from ${mixedConnections} kept-alive connections for ${seconds} s, every request counted to its end, each on a fresh server, ${machine}`,
  );
  const mixes = [];
  for (const size of sizes) mixes.push(await withFreshServer(size, mixed));
  console.table(mixes);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
