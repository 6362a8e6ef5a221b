// The stand-in server as a child process on a free loopback port, for the server benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  url: string;
  /** The process started; tsx runs the server itself in a child of it. */
  pid: number;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` of the checkout at `root` over the database at `dbPath`. */
export function startServerProcess(
  root: string,
  dbPath: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KELMIRA_DB: dbPath,
      KELMIRA_PAYMENTS: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /localhost:(\d+)\//.exec(output)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}/`, pid: child.pid!, stop });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}
