// The processes a test run started, told apart from everyone else's by a mark in their
// environment, which every process they start inherits: test workers, servers, tsx, Chromium.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

const MARK = 'KELMIRA_TEST_RUN';

/** Marks this run: from now on every process it starts, and theirs, carries the mark. */
export function markRun(): string {
  process.env[MARK] ??= randomUUID();
  return process.env[MARK];
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  command: string;
}

/** The living processes carrying the mark (other users' and zombies left out). */
function marked(mark: string): ProcessEntry[] {
  const entry = `${MARK}=${mark}`;
  const found: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environment = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (!environment.includes(entry)) continue;
      const [state, ppid, group] = afterCommand(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (state === 'Z') continue;
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      found.push({ pid: Number(name), ppid: Number(ppid), group: Number(group), command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * The marked processes still running that this process does not own: the runner's own helpers
 * (its children in its process group, such as Vite's esbuild) are not left behind, anything
 * else is — a server, tsx or a browser in a group of its own, or anything whose parent has gone.
 */
export function leftBehind(mark: string): string[] {
  const all = marked(mark);
  const byPid = new Map(all.map((entry) => [entry.pid, entry]));
  const ownGroup = groupOf(process.pid);
  const ownHelper = (entry: ProcessEntry): boolean => {
    if (entry.group !== ownGroup) return false;
    for (let at: ProcessEntry | undefined = entry; at; at = byPid.get(at.ppid)) {
      if (at.ppid === process.pid) return true;
    }
    return false;
  };
  return all
    .filter((entry) => entry.pid !== process.pid && !ownHelper(entry))
    .map((entry) => `${entry.pid}: ${entry.command.trim()}`);
}

function groupOf(pid: number): number {
  return Number(afterCommand(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))[2]);
}

/** The fields of a /proc stat line after the command's name, which may hold spaces: state first. */
function afterCommand(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/**
 * Fails unless every process of this marked run has gone within `withinMs` (a browser takes a
 * moment to shut down after its last page).
 */
export async function expectNoneLeft(withinMs = 10_000): Promise<void> {
  const mark = process.env[MARK];
  if (!mark) throw new Error(`${MARK} is not set: the run was never marked`);
  const until = Date.now() + withinMs;
  let left = leftBehind(mark);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    left = leftBehind(mark);
  }
  if (left.length > 0) {
    throw new Error(`processes started by the tests are still running:\n${left.join('\n')}`);
  }
}
