// The directory builder's thread (see DirectoryBuilder): answers each 'build' with a reply made
// from its own read of the database; 'close' closes its connection and ends the thread.
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { busyTimeoutMs } from './db';
import { directoryPlain } from './directory';
import { ParallelGzip } from './parallel-gzip';
import { prepareDirectoryRead } from './store';

const port = parentPort!;
const db = new Database((workerData as { dbPath: string }).dbPath, {
  readonly: true,
  fileMustExist: true,
});
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const read = prepareDirectoryRead(db);
// This thread and up to three more: compression is most of a build, and the machine has other work.
const gzip = new ParallelGzip(Math.min(3, os.availableParallelism() - 1));

async function build(): Promise<void> {
  try {
    const { version, json } = read();
    const plain = directoryPlain(json);
    const reply = { version, plain, gzip: await gzip.gzip(plain) };
    // Handed over, not copied: both buffers are over memory of their own.
    port.postMessage({ reply }, [plain.buffer as ArrayBuffer, reply.gzip.buffer as ArrayBuffer]);
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
}

async function close(): Promise<void> {
  await gzip.close();
  db.close();
  port.close();
}

// One message at a time, so that a close waits for the build before it.
let done = Promise.resolve();
port.on('message', (message: 'build' | 'close') => {
  done = done.then(message === 'build' ? build : close);
});
