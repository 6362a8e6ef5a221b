// Throughput and tail latency of the stand-in server on loopback: the whole
// directory of 10,000 members, and sign-in (one scrypt per request), the latter also with
// libuv's thread pool, where scrypt runs, as large as the machine's CPUs.
// Usage: npm run bench:server   (BENCH_SECONDS=N to change the 10 s per run)
import fs from 'node:fs';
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

interface Run {
  name: string;
  path: string;
  request: Record<string, unknown>;
}

async function measure(url: string, run: Run) {
  // Check the reply is a success first, so that fast refusals aren't measured instead.
  const check = await fetch(url + run.path, { method: 'POST', ...run.request });
  const envelope = (await check.json()) as { status: number; data: unknown };
  if (envelope.status !== 1) throw new Error(`${run.path} refused: ${JSON.stringify(envelope)}`);

  // Several client threads, so that parsing megabytes of replies doesn't make autocannon the bottleneck.
  const options = { url: url + run.path, method: 'POST', connections, workers, ...run.request };
  await autocannon({ ...options, duration: 2 });
  const result = await autocannon({ ...options, duration: seconds });
  return {
    endpoint: run.name,
    'requests/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'MB/s': +(result.throughput.average / 1e6).toFixed(1),
    'non-2xx': result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-bench-'));
  const dbPath = path.join(dir, 'kelmira.db');
  createSeededDatabase(dbPath, { members });
  const directory = `api/getMembers, ${members.toLocaleString('en')} members`;
  // The first sign-in raises the demo hash to the full cost; the check in measure() makes it.
  const login = (pool: number): Run => ({
    name: `api/login, thread pool ${pool}`,
    path: 'api/login',
    request: multipart({ username: '10002', password: '10002' }),
  });
  const cpus = os.availableParallelism();
  const servers: { pool: number; runs: Run[] }[] = [
    {
      pool: 4,
      runs: [
        { name: directory, path: 'api/getMembers', request: {} },
        {
          name: `${directory}, gzip`,
          path: 'api/getMembers',
          request: { headers: { 'accept-encoding': 'gzip' } },
        },
        login(4),
      ],
    },
    { pool: cpus, runs: [login(cpus)] },
  ];
  const rows = [];
  try {
    for (const { pool, runs } of servers) {
      const server = await startServerProcess(repoRoot, dbPath, {
        KELMIRA_WWW: path.join(dir, 'www'),
        UV_THREADPOOL_SIZE: String(pool),
        // One address signs one member in thousands of times, 50 at once: past the limits, which
        // count a sign-in from before its hash until it has succeeded, it would be answered 429.
        KELMIRA_ADDRESS_LIMIT_SIGNIN: '100000000/1',
        KELMIRA_LIMIT_SIGNIN: '100000000/1',
      });
      try {
        for (const run of runs) rows.push(await measure(server.url, run));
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
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
