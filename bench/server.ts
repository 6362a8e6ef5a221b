// Throughput and tail latency of the stand-in server on loopback: a burst of
// directory requests right after a write, a mixed read/write run with many
// connections, the whole directory of 10,000 members, and sign-in (one scrypt per request).
// Usage: npm run bench:server   (BENCH_SECONDS=N to change the 10 s per run)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createSeededDatabase } from '../server/src/seed';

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

function startServer(
  dbPath: string,
  wwwDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELMIRA_DB: dbPath, KELMIRA_WWW: wwwDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /localhost:(\d+)\//.exec(output)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}/` });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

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

/** One payment, then many directory requests at once, as when a notice sends everyone to the list. */
async function burst(url: string, pid: number) {
  const before = treeRssMb(pid);
  const stopWatch = watchPeak(pid);
  const payment = multipart({
    username: '10002',
    transaction_id: `pay_burst_${Date.now()}`,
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
    {
      path: '/api/updateTransaction',
      ...form({ username: '10002', transaction_id: 'x', amount_balance: '1' }),
      setupRequest: (request: Record<string, unknown>) => ({
        ...request,
        ...multipart({
          username: '10002',
          transaction_id: `pay_${unique()}`,
          amount_balance: '0.01',
        }),
      }),
    },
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

/** Runs `work` against a server of its own on a freshly seeded database, then stops it. */
async function withServer<T>(work: (url: string, pid: number) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-bench-'));
  const dbPath = path.join(dir, 'kelmira.db');
  createSeededDatabase(dbPath, { members });
  const { child, url } = await startServer(dbPath, path.join(dir, 'www'));
  try {
    // Let start-up settle, so that the first memory figure is the resting level.
    await sleep(2000);
    return await work(url, child.pid!);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Each endpoint alone, with a steady number of connections. */
async function throughput(url: string) {
  let counter = 0;
  const login = multipart({ username: '10002', password: '10002' });
  const payment = () =>
    multipart({
      username: '10002',
      transaction_id: `pay_${process.pid}_${++counter}`,
      amount_balance: '0.01',
    });
  const directory = `api/getMembers, ${members.toLocaleString('en')} members`;
  const runs = [
    { name: directory, path: 'api/getMembers', request: {} },
    {
      name: `${directory}, gzip`,
      path: 'api/getMembers',
      request: { headers: { 'accept-encoding': 'gzip' } },
    },
    { name: 'api/login', path: 'api/login', request: login },
    // A write per request, each a transaction made durable on disk before the reply.
    {
      name: 'api/updateTransaction, a new payment each',
      path: 'api/updateTransaction',
      request: {
        ...payment(),
        setupRequest: (request: Record<string, unknown>) => ({ ...request, ...payment() }),
      },
      singleThread: true,
    },
  ];
  const rows = [];
  for (const run of runs) {
    // Check the reply is a success first, so that fast refusals aren't measured instead.
    const { setupRequest: _, ...first } = run.request as Record<string, unknown>;
    const check = await fetch(url + run.path, { method: 'POST', ...first });
    const envelope = (await check.json()) as { status: number; data: unknown };
    if (envelope.status !== 1) throw new Error(`${run.path} refused: ${JSON.stringify(envelope)}`);

    // Several client threads, so that parsing megabytes of replies doesn't make autocannon the
    // bottleneck; one where each request is made by a function, which threads can't share.
    const options = {
      url: url + run.path,
      method: 'POST',
      connections,
      ...(run.singleThread ? {} : { workers }),
      ...run.request,
    };
    await autocannon({ ...options, duration: 2 });
    const result = await autocannon({ ...options, duration: seconds });
    rows.push({
      endpoint: run.name,
      'requests/s': Math.round(result.requests.average),
      'p50 ms': result.latency.p50,
      'p99 ms': result.latency.p99,
      'MB/s': +(result.throughput.average / 1e6).toFixed(1),
      'non-2xx': result.non2xx,
      errors: result.errors + result.timeouts,
    });
  }
  return rows;
}

async function main(): Promise<void> {
  const machine = `loopback, Node ${process.version}, ${os.cpus().length} CPUs`;
  const rows = await withServer(throughput);
  console.log(
    `\n${connections} connections (${workers} client threads for reads), ${seconds} s per endpoint, ${machine}`,
  );
  console.table(rows);

  console.log(
    `\nA burst right after a write, on a fresh server; memory ${settleSeconds} s after, ${machine}`,
  );
  console.table([await withServer(burst)]);
  console.log(`\nReads and writes from many connections, on a fresh server, ${machine}`);
  console.table([await withServer(mixed)]);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
