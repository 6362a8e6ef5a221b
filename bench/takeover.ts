// How many accounts an anonymous caller can take over in a minute: reads the public directory,
// then tries every road to set a member's password without the member's mail or password, and
// counts an account as taken only when the password it set then signs in.
// Usage: npm run bench:takeover [-- --seconds=60 --members=10000 --server=DIR]
// --server runs the stand-in server of another checkout (such as an older commit) instead.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
    const rows = [
      await run('one address', dbPath, www),
      await run('per-address limits lifted', dbPath, { ...www, ...manyAddresses }),
    ];
    console.log(
      `\nAnonymous takeover, ${seconds} s per run, ${members.toLocaleString('en')} members (less the ${demoMembers.length} demo sign-ins), ${parallel} requests in flight, server of ${serverRoot}`,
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
