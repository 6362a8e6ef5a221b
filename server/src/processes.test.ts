// Real server processes, started as `npm run server` starts one, on one database file.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getMember, listTransactions } from './inspect';
import { repoRoot } from './settings';
import { application, send, type Reply } from './testing';

interface Started {
  child: ChildProcess;
  /** Everything it has printed so far. */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * `url` ends with a slash, so tests append paths without a leading one.
 */
interface ServerProcess extends Started {
  url: string;
}

let dir: string;
let dbPath: string;
/**
 * `spawnTsx` adds every process here as it is spawned, so one whose start failed or timed out is
 * stopped as well.
 */
let started: Started[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-process-test-'));
  dbPath = path.join(dir, 'kelmira.db');
  started = [];
});
afterEach(async () => {
  // Each runs in a process group of its own (tsx and what it starts): stop all of it.
  for (const { child, exited } of started) {
    // The negative pid signals the whole group. `process.kill` throws when no such group exists,
    // hence the check first.
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
    await exited;
    // Waits until the other processes of the group are gone too, as they could still be writing to
    // the directory removed below.
    await expect.poll(() => groupAlive(child.pid!)).toBe(false);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Whether any process of the group led by `pid` is still running. Zombies don't count: a process
 * whose parent has gone (esbuild, started by tsx) is left to init here, which may never reap it.
 */
function groupAlive(pid: number): boolean {
  // Reads Linux's /proc, where each numeric entry is a process.
  return fs.readdirSync('/proc').some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      // pid (comm) state ppid pgrp …; comm may hold spaces, so read after its closing parenthesis.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // From "123 (node) S 1 120 ..." the slice leaves "S 1 120 ...": the state is S, the parent 1
      // is skipped, and the group is 120.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(group) === pid && state !== 'Z';
    } catch {
      // A process that ended between the listing and the read counts as not running.
      return false;
    }
  });
}

/** `tsx` with `args`, in a process group of its own that the test stops; its output collected. */
function spawnTsx(args: string[], env: NodeJS.ProcessEnv = process.env): Started {
  // `detached` makes the child the leader of a new process group, so its pid is also the group's
  // number, which `groupAlive` and the cleanup rely on.
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  // Both streams go into one string, so error text can be matched by tests and shows up in a
  // failed start's message.
  const take = (chunk: Buffer) => (output += chunk.toString());
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const spawned = { child, output: () => output, exited };
  started.push(spawned);
  return spawned;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run at once. `env` is spread
 * last and wins over the defaults; a variable set to undefined there is left out of the child's
 * environment altogether.
 */
function startProcess(env: Record<string, string | undefined> = {}): Promise<ServerProcess> {
  const { child, output, exited } = spawnTsx(['server/src/main.ts'], {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KELMIRA_DB: dbPath,
    KELMIRA_WWW: path.join(dir, 'www'),
    KELMIRA_PAYMENTS: 'test',
    // All the applications and payments come from one address.
    KELMIRA_ADDRESS_LIMIT_APPLICATIONS: '1000/1',
    KELMIRA_ADDRESS_LIMIT_TEST_PAYMENTS: '1000/1',
    KELMIRA_ADDRESS_LIMIT_REPORTS: '1000/1',
    ...env,
  });
  // Settled by whichever comes first: the printed port, the exit or the timeout. An exit after a
  // successful start changes nothing, as the promise is already settled.
  return new Promise<ServerProcess>((resolve, reject) => {
    // Shorter than the 30 seconds the shortest tests allow, so a stuck start fails with the
    // server's output rather than a bare test timeout.
    const timer = setTimeout(() => reject(new Error(`no start in 20 s: ${output()}`)), 20_000);
    child.stdout!.on('data', () => {
      // Searches all the output so far, since a chunk may end inside the line. The closing slash
      // keeps a port cut short, such as "localhost:41", from being taken as whole.
      const port = /localhost:(\d+)\//.exec(output())?.[1];
      if (!port) return;
      clearTimeout(timer);
      resolve({ child, url: `http://127.0.0.1:${port}/`, output, exited });
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output()}`)));
  });
}

function post(url: string, fields: Record<string, string>): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return send(url, { method: 'POST', body: form });
}

describe('test payments are never a silent default', () => {
  test.each([
    ['without a payment mode', { KELMIRA_PAYMENTS: undefined }, /KELMIRA_PAYMENTS/],
    [
      'in test mode on an address other than loopback',
      { HOST: '0.0.0.0' },
      /KELMIRA_TEST_PAYMENTS_ON_NETWORK=yes/,
    ],
  ])(
    'the server refuses to start %s, naming the setting',
    { timeout: 30_000 },
    async (_, env, message) => {
      // The rejection's message carries the process's output, so the pattern is matched against
      // what the server printed before it exited.
      await expect(startProcess(env)).rejects.toThrow(message);
    },
  );

  test(
    'in test mode the start banner says that anyone can mark members paid',
    { timeout: 30_000 },
    async () => {
      const server = await startProcess();
      // The port may be printed before the banner has arrived, so the output is polled rather than
      // read once.
      await expect
        .poll(() => server.output())
        .toMatch(/anyone who can reach this server can mark members paid/);
    },
  );

  test(
    'on the network, test mode starts with the second setting',
    { timeout: 30_000 },
    async () => {
      const server = await startProcess({
        HOST: '0.0.0.0',
        KELMIRA_TEST_PAYMENTS_ON_NETWORK: 'yes',
      });
      await expect.poll(() => server.output()).toMatch(/TEST MODE/);
    },
  );
});

describe('two server processes on one database file', () => {
  test(
    'start together on a new file, seed it once, and store every write they acknowledge',
    { timeout: 60_000 },
    async () => {
      // Neither process finds a database file, so they race to create and seed it.
      const servers = await Promise.all([startProcess(), startProcess()]);
      const [first, second] = servers.map((server) => server.url);
      const count = async (url: string) =>
        ((await post(`${url}api/getMembers`, {})).body.data as unknown[]).length;
      // Seed rows added twice would show as more than 200 members.
      expect(await count(first!)).toBe(200);
      expect(await count(second!)).toBe(200);

      // Each payment taken at the test gateway of one server and reported to it, as the app does.
      const payments = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          // Even payments go to the first server and odd ones to the second, 30 each.
          const url = servers[i % 2]!.url;
          const taken = await post(`${url}test-gateway/payments`, {
            amount: '100',
            name: 'Tomas Quillby',
          });
          return { url, id: (taken.body.data as { id: string }).id };
        }),
      );
      const applicants = Array.from({ length: 30 }, (_, i) => ({
        url: servers[i % 2]!.url,
        qen: String(80000 + i),
      }));
      // Ninety writes are sent at once, so the two processes contend for the same file, and the 60
      // payments all change one member's balance.
      const replies = await Promise.all([
        ...payments.map(({ url, id }) =>
          post(`${url}api/updateTransaction`, {
            username: '10002',
            transaction_id: id,
            amount_balance: '1',
          }),
        ),
        ...applicants.map(({ url, qen }) =>
          post(`${url}api/createEmployee`, { ...application({ qen_code: qen }) }),
        ),
      ]);
      for (const reply of replies) expect([reply.http, reply.body.status]).toEqual([200, 1]);

      const recorded = listTransactions(dbPath).map((row) => row.transaction_id);
      // Sorted because concurrent reports are recorded in no fixed order. A lost or doubled
      // payment would make the lists differ.
      expect(recorded.sort()).toEqual(payments.map((payment) => payment.id).sort());
      // Each payment of 100 paise takes one rupee off, so 1500 becomes 1440; an update lost
      // between the processes would leave more.
      expect(getMember(dbPath, '10002')?.amount_balance).toBe(1500 - 60);
      for (const { qen } of applicants) expect(getMember(dbPath, qen)?.status).toBe('applicant');
    },
  );

  test(
    'starts at one moment on a new file all read one whole secret, and leave no draft of it',
    { timeout: 60_000 },
    async () => {
      /** Sixteen starts that wait, loaded, until all are, and then make or read `file` at once. */
      const startAtOnce = async (file: string) => {
        const go = `${file}.go`;
        // Each process loads the module before it says it is ready, then spins without sleeping
        // until the go file appears, so that slow startup doesn't spread the calls to `loadSecret`
        // apart.
        const script = [
          `import fs from 'node:fs';`,
          `import { loadSecret } from ${JSON.stringify(path.join(repoRoot, 'server', 'src', 'secret.ts'))};`,
          `process.stdout.write('ready;');`,
          `while (!fs.existsSync(${JSON.stringify(go)}));`,
          `process.stdout.write(loadSecret(${JSON.stringify(file)}).toString('hex'));`,
        ].join('\n');
        const starts = Array.from({ length: 16 }, () => {
          const start = spawnTsx(['-e', script]);
          const ready = new Promise<void>((resolve) =>
            start.child.stdout!.on('data', () => {
              if (start.output().startsWith('ready;')) resolve();
            }),
          );
          return { ...start, ready };
        });
        await Promise.all(starts.map((start) => start.ready));
        // Written only after all sixteen are ready; this is what releases them together.
        fs.writeFileSync(go, '');
        const codes = await Promise.all(starts.map((start) => start.exited));
        // What follows the ready mark should be the secret alone. Error output is collected in the
        // same string, so a stray warning would fail the comparison too.
        return { codes, secrets: starts.map((start) => start.output().slice('ready;'.length)) };
      };

      // The window between making the file and writing the secret is short: three new files.
      const files = ['a', 'b', 'c'].map((name) => path.join(dir, `${name}.db.secret`));
      for (const file of files) {
        const { codes, secrets } = await startAtOnce(file);
        expect(codes).toEqual(secrets.map(() => 0));
        // A single-element set means that all sixteen read the same value, and that it equals the
        // text left in the file. A start that read a half-written file would add a second value.
        expect(new Set(secrets)).toEqual(new Set([fs.readFileSync(file, 'utf8')]));
        // 64 hex digits are 32 bytes.
        expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/);
        // The mask drops the file type bits; what remains must be read and write for the owner
        // alone.
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      }
      // Exactly the three secrets and their three go files may remain, so a leftover draft would
      // show as an extra name.
      expect(fs.readdirSync(dir).sort()).toEqual(
        files.flatMap((file) => [path.basename(file), `${path.basename(file)}.go`]).sort(),
      );
    },
  );
});

describe('stopping', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: the request in flight is answered, its connection closed, the database closed, one line printed',
    { timeout: 30_000 },
    async (signal) => {
      const server = await startProcess();
      const { port } = new URL(server.url);

      // An application whose body is still arriving when the signal comes.
      const form = new Response(
        (() => {
          const body = new FormData();
          for (const [name, value] of Object.entries(application())) body.append(name, value);
          return body;
        })(),
      );
      // The header names the boundary used in the body, so both must come from the same
      // `Response`.
      const contentType = form.headers.get('content-type')!;
      const body = Buffer.from(await form.arrayBuffer());
      // A raw socket lets the test pause in the middle of the body.
      const socket = net.connect(Number(port), '127.0.0.1');
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // On a connection kept alive: the server closes it after the answer.
      socket.write(
        `POST /api/createEmployee HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, 100));
      // Gives the server time to read the headers, so that the request is in flight when the
      // signal comes.
      await new Promise((resolve) => setTimeout(resolve, 300));

      server.child.kill(signal);
      // Holds the rest of the body back until the server has had time to begin stopping.
      await new Promise((resolve) => setTimeout(resolve, 300));
      socket.end(body.subarray(100));
      await closed;

      expect(reply).toMatch(/^HTTP\/1.1 200 /);
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
      expect(reply).toContain('"status":1');
      // A process ended by the signal itself would give null; 0 means that it shut down on its own
      // terms.
      expect(await server.exited).toBe(0);
      // Closed cleanly: the last connection folds the write-ahead log back into the file.
      expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
      expect(getMember(dbPath, application().qen_code)?.status).toBe('applicant');
      const lines = server.output().trim().split('\n');
      // Exactly one line may mention stopping, an error or a warning, and it must be the last.
      expect(lines.filter((line) => /stop|error|warn/i.test(line))).toEqual([lines.at(-1)]);
      expect(lines.at(-1)).toBe(`Kelmira server stopped (${signal}); the database is closed.`);
    },
  );

  test(
    'a stalled upload is cut off at the stop: the server closes the database and exits within 5 s',
    { timeout: 30_000 },
    async () => {
      const server = await startProcess();
      const { port } = new URL(server.url);
      // The directory's thread is running too, with its own connection to the database.
      expect((await post(`${server.url}api/getMembers`, {})).body.status).toBe(1);

      const socket = net.connect(Number(port), '127.0.0.1');
      // The server may reset the connection when it cuts the upload off, and a socket error
      // without a listener would be thrown in the test process.
      socket.on('error', () => undefined);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // Promises 100000 bytes but sends only a small part, so the server is left waiting for a
      // body that never completes.
      socket.write(
        'POST /api/createEmployee HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: multipart/form-data; boundary=XyZ\r\nContent-Length: 100000\r\n\r\n' +
          '--XyZ\r\nContent-Disposition: form-data; name="name"\r\n\r\nStalled\r\n--XyZ\r\n',
      );
      await new Promise((resolve) => setTimeout(resolve, 300));

      // The clock starts just before the signal, so the limit covers the whole stop, including the
      // wait for the stalled request.
      const stopped = performance.now();
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(performance.now() - stopped).toBeLessThan(5000);
      await closed;
      // The log file is gone only if every connection was closed, including the one the
      // directory's thread holds.
      expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
      expect(server.output().trim().split('\n').at(-1)).toBe(
        'Kelmira server stopped (SIGTERM); the database is closed.',
      );
    },
  );
});
