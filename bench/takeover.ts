// How many accounts an anonymous caller can take over in a minute: reads the public directory,
// then tries every road to set a member's password without the member's mail or password, and
// counts an account as taken only when the password it set then signs in. Then, from many
// loopback addresses (127.x.y.z, each a client of its own): the owner's sign-ins while 100
// addresses attack that QEN code, directory-derived passwords sprayed at members who tried to
// choose them, and the app's page and a right sign-in while 60 addresses sign in wrongly.
// Usage: npm run bench:takeover [-- --seconds=60 --members=10000 --server=DIR]
// --server runs the stand-in server of another checkout (such as an older commit) instead.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { demoMembers } from '../server/src/demo-content';
import { startServerProcess } from './server-process';

const args = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key!, value ?? ''];
  }),
);
const seconds = Number(args['seconds'] ?? 60);
const members = Number(args['members'] ?? 10_000);
const serverRoot = path.resolve(args['server'] ?? path.join(__dirname, '..'));
const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
/** Requests the attacker keeps in flight at once. */
const parallel = 16;

interface Envelope {
  status: unknown;
  message?: string;
  data?: unknown;
}

class Attacker {
  readonly replies = new Map<number, number>();
  taken = 0;
  tried = 0;

  constructor(private readonly url: string) {}

  async post(endpoint: string, fields: Record<string, string> = {}): Promise<Envelope> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(this.url + endpoint, { method: 'POST', body: form });
    this.replies.set(response.status, (this.replies.get(response.status) ?? 0) + 1);
    return (await response.json().catch(() => ({ status: 0 }))) as Envelope;
  }

  private ok = (reply: Envelope) => reply.status === 1 || reply.status === '1';

  /** Sets the password by every road there is; true when one of them worked. */
  private async setPassword(qen: string, password: string): Promise<boolean> {
    // No proof at all.
    if (this.ok(await this.post('api/changepassword', { username: qen, password }))) return true;
    // A code handed out in the reply.
    const request = await this.post('api/forgetpassword', { username: qen });
    const code = request.data;
    if (this.ok(request) && (typeof code === 'string' || typeof code === 'number') && code !== '') {
      const change = { username: qen, password, otp: String(code) };
      if (this.ok(await this.post('api/changepassword', change))) return true;
    }
    // The QEN code, public in the directory, as the current password.
    const change = { username: qen, password, current_password: qen };
    return this.ok(await this.post('api/changepassword', change));
  }

  async attack(qen: string): Promise<void> {
    this.tried++;
    const password = `taken-${qen}`;
    if (!(await this.setPassword(qen, password))) return;
    // Counted only if the attacker can now sign in as the member.
    if (this.ok(await this.post('api/login', { username: qen, password }))) this.taken++;
  }
}

async function run(label: string, dbPath: string, env: Record<string, string>) {
  const copy = `${dbPath}.${label.replace(/\W+/g, '-')}.db`;
  fs.copyFileSync(dbPath, copy);
  const server = await startServerProcess(serverRoot, copy, env);
  try {
    const attacker = new Attacker(server.url);
    const started = Date.now();
    const directory = await attacker.post('api/getMembers');
    // The demo sign-ins' password is published with the server, so they are no test of it.
    const demos = new Set<string>(demoMembers.map((m) => m.qen_code));
    const queue = (directory.data as { qen_code: string }[])
      .map((m) => String(m.qen_code))
      .filter((qen) => !demos.has(qen));
    const deadline = started + seconds * 1000;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (Date.now() < deadline) {
          const qen = queue.shift();
          if (qen === undefined) return;
          await attacker.attack(qen).catch(() => undefined);
        }
      }),
    );
    const elapsed = (Date.now() - started) / 1000;
    return {
      server: label,
      'accounts taken': attacker.taken,
      'accounts tried': attacker.tried,
      seconds: +elapsed.toFixed(1),
      'replies by HTTP status': [...attacker.replies]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${status}: ${n}`)
        .join(', '),
    };
  } finally {
    await server.stop();
  }
}

/** One request from a loopback address of its own; the reply's HTTP status and envelope. */
async function postFrom(
  url: string,
  address: string,
  endpoint: string,
  fields: Record<string, string> = {},
): Promise<{ http: number; body: Envelope; ms: number }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url + endpoint,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: {
          'content-type': encoded.headers.get('content-type')!,
          'content-length': body.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          let envelope: Envelope = { status: 0 };
          try {
            envelope = JSON.parse(Buffer.concat(chunks).toString()) as Envelope;
          } catch {
            // not an envelope
          }
          resolve({
            http: response.statusCode ?? 0,
            body: envelope,
            ms: performance.now() - started,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function getFrom(url: string, address: string): Promise<{ http: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress: address, agent: false }, (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ http: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      })
      .on('error', reject);
  });
}

const loopback = (block: number, i: number) => `127.${block}.${(i >> 8) & 255}.${i & 255 || 1}`;
const ok = (reply: { body: Envelope }) => reply.body.status === 1 || reply.body.status === '1';
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
    : NaN;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The owner signs in every half second from an address of his own while 100 addresses guess. */
async function ownerUnderAttack(url: string, seconds: number) {
  const qen = demoMembers[0].qen_code;
  const deadline = Date.now() + seconds * 1000;
  let wrong = 0;
  const attackers = Array.from({ length: 100 }, async (_, a) => {
    for (let i = 0; Date.now() < deadline; i++) {
      const reply = await postFrom(url, loopback(10, a + 1), 'api/login', {
        username: qen,
        password: `guess ${a}-${i}`,
      });
      if (reply.http === 401) wrong++;
      if (reply.http !== 401) await sleep(200);
    }
  });
  let tries = 0;
  let accepted = 0;
  const owner = (async () => {
    while (Date.now() < deadline) {
      await sleep(500);
      tries++;
      if (ok(await postFrom(url, '127.0.0.2', 'api/login', { username: qen, password: qen }))) {
        accepted++;
      }
    }
  })();
  await Promise.all([...attackers, owner]);
  return {
    'owner sign-ins accepted': `${accepted} of ${tries} (${((100 * accepted) / tries).toFixed(1)} %)`,
    'wrong passwords hashed': wrong,
  };
}

/**
 * Members who choose a password from their directory entry (the QEN code, the mobile, the date of
 * birth), each through a mailed code; then a sprayer tries those three guesses on each of them.
 */
async function spray(url: string, dbPath: string, directory: Record<string, string>[]) {
  const mailbox = new Database(dbPath, { readonly: true });
  const codeOf = mailbox
    .prepare<[string], string>(
      "SELECT code FROM outbox WHERE qen_code = ? AND code != '' ORDER BY id DESC LIMIT 1",
    )
    .pluck();
  const targets = directory.slice(0, 300);
  const guesses = (m: Record<string, string>) => [m['qen_code']!, m['mobile']!, m['dob']!];
  let chosen = 0;
  let taken = 0;
  try {
    await Promise.all(
      Array.from({ length: 8 }, async (_, lane) => {
        for (let i = lane; i < targets.length; i += 8) {
          const member = targets[i]!;
          const home = loopback(20, i + 1);
          await postFrom(url, home, 'api/forgetpassword', { username: member['qen_code']! });
          const otp = codeOf.get(member['qen_code']!);
          if (!otp) continue;
          const set = await postFrom(url, home, 'api/changepassword', {
            username: member['qen_code']!,
            password: guesses(member)[i % 3]!,
            otp,
          });
          if (ok(set)) chosen++;
        }
      }),
    );
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 8 }, async (_, lane) => {
        for (let i = lane; i < targets.length; i += 8) {
          const member = targets[i]!;
          for (const [g, password] of guesses(member).entries()) {
            const from = loopback(30, ((i * 3 + g) % 200) + 1);
            const reply = await postFrom(url, from, 'api/login', {
              username: member['qen_code']!,
              password,
            });
            if (ok(reply)) {
              taken++;
              break;
            }
          }
        }
      }),
    );
    return {
      'weak passwords accepted': `${chosen} of ${targets.length}`,
      'accounts taken by spraying': taken,
      'spray seconds': +((Date.now() - started) / 1000).toFixed(1),
    };
  } finally {
    mailbox.close();
  }
}

/** index.html and a right sign-in, each p99, while 60 addresses send wrong sign-ins as fast as they can. */
async function hashingFlood(url: string, seconds: number) {
  const deadline = Date.now() + seconds * 1000;
  const replies = new Map<number, number>();
  const flood = Array.from({ length: 60 * 2 }, async (_, a) => {
    for (let i = 0; Date.now() < deadline; i++) {
      const reply = await postFrom(url, loopback(40, (a % 60) + 1), 'api/login', {
        username: String(20000 + ((a * 7919 + i) % 9000)),
        password: `guess ${i}`,
      }).catch(() => ({ http: 0 }));
      replies.set(reply.http, (replies.get(reply.http) ?? 0) + 1);
    }
  });
  const page: number[] = [];
  const pageStatus = new Map<number, number>();
  const reader = (async () => {
    while (Date.now() < deadline) {
      const reply = await getFrom(`${url}index.html`, '127.0.0.5');
      page.push(reply.ms);
      pageStatus.set(reply.http, (pageStatus.get(reply.http) ?? 0) + 1);
      await sleep(100);
    }
  })();
  const signIns: number[] = [];
  let signedIn = 0;
  const owner = (async () => {
    await sleep(1000);
    while (Date.now() < deadline) {
      const qen = demoMembers[1].qen_code;
      const reply = await postFrom(url, '127.0.0.6', 'api/login', { username: qen, password: qen });
      signIns.push(reply.ms);
      if (ok(reply)) signedIn++;
      await sleep(500);
    }
  })();
  await Promise.all([...flood, reader, owner]);
  const ms = (value: number) => `${Math.round(value)} ms`;
  return {
    'index.html p99': ms(percentile(page, 99)),
    'index.html statuses': [...pageStatus].map(([status, n]) => `${status}: ${n}`).join(', '),
    'right sign-in p99': ms(percentile(signIns, 99)),
    'right sign-ins accepted': `${signedIn} of ${signIns.length}`,
    'wrong sign-ins by HTTP status': [...replies]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}: ${n}`)
      .join(', '),
  };
}

async function fromManyAddresses(dbPath: string, env: Record<string, string>) {
  const results: Record<string, unknown> = {};
  for (const [label, scenario] of [
    ['owner', (url: string) => ownerUnderAttack(url, Math.min(seconds, 30))],
    [
      'spray',
      async (url: string, copy: string) => {
        const attacker = new Attacker(url);
        const directory = (await attacker.post('api/getMembers')).data as Record<string, string>[];
        const demos = new Set<string>(demoMembers.map((m) => m.qen_code));
        return spray(
          url,
          copy,
          directory.filter((m) => !demos.has(String(m['qen_code']))),
        );
      },
    ],
    ['flood', (url: string) => hashingFlood(url, Math.min(seconds, 30))],
  ] as const) {
    const copy = `${dbPath}.${label}.db`;
    fs.copyFileSync(dbPath, copy);
    const server = await startServerProcess(serverRoot, copy, env);
    try {
      Object.assign(results, await scenario(server.url, copy));
    } finally {
      await server.stop();
    }
  }
  return results;
}

/**
 * Accounts a distributed code guesser takes in a year at the full rate the limits allow, for
 * a directory of `members`: wrong tries per QEN code per hour, times the chance of each.
 */
function codeGuessingPerYear(): Record<string, string> {
  const hours = 24 * 365;
  const oldRate = 3 * 5; // 3 codes an hour, 5 wrong tries each, 10^6 codes
  const newRate = 20 + 3 * (60 / 10) * 5; // the ceiling, and up to 18 codes an hour asked for from 18 addresses, 5 tries each
  const perAccount = (rate: number, live: number, space: number) => (rate * hours * live) / space;
  const format = (p: number) =>
    `${p.toExponential(2)} per account, ${(p * members).toPrecision(3)} of ${members.toLocaleString('en')}`;
  return {
    'before (6 digits, 5 tries a code, 3 codes an hour)': format(perAccount(oldRate, 1, 1e6)),
    'after (8 of 32 signs, ≤ 110 tries an hour, ≤ 3 live codes)': format(
      perAccount(newRate, 3, 32 ** 8),
    ),
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-takeover-'));
  const dbPath = path.join(dir, 'kelmira.db');
  try {
    const seed = spawnSync(
      tsx,
      ['server/src/cli.ts', 'seed', '--db', dbPath, '--members', String(members)],
      {
        cwd: serverRoot,
        stdio: 'inherit',
      },
    );
    if (seed.status !== 0) throw new Error('seeding failed');
    const www = { KELMIRA_WWW: path.join(dir, 'www') };
    // The same attacker with the per-address limits lifted stands for one with many addresses.
    const manyAddresses = Object.fromEntries(
      ['SIGNIN', 'CODES', 'CHANGES', 'APPLICATIONS'].map((kind) => [
        `KELMIRA_ADDRESS_LIMIT_${kind}`,
        '1000000/1',
      ]),
    );
    fs.mkdirSync(www.KELMIRA_WWW);
    fs.writeFileSync(
      path.join(www.KELMIRA_WWW, 'index.html'),
      `<!doctype html><title>Kelmira</title>${'<p>'.repeat(500)}`,
    );
    const rows = [
      await run('one address', dbPath, www),
      await run('per-address limits lifted', dbPath, { ...www, ...manyAddresses }),
    ];
    const load = os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(', ');
    console.log(
      `\nAnonymous takeover, ${seconds} s per run, ${members.toLocaleString('en')} members (less the ${demoMembers.length} demo sign-ins), ${parallel} requests in flight, server of ${serverRoot}; load ${load}`,
    );
    console.table(rows);
    const many = await fromManyAddresses(dbPath, www);
    console.log(
      `\nFrom many addresses (load ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(
          ', ',
        )}); goals: owner ≥ 99 %, 0 taken, index.html p99 < 200 ms, right sign-in p99 < 2 s`,
    );
    console.table(Object.entries(many).map(([figure, value]) => ({ figure, value })));
    console.log(
      '\nDistributed code guessing at the limits\u2019 full rate, accounts taken a year (goal < 1 in 10,000):',
    );
    console.table(codeGuessingPerYear());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
