// The directory builder's thread (see DirectoryBuilder): answers each 'build' with a reply made
// from its own read of the database; 'close' closes its connection and ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { busyTimeoutMs } from './db';
import { directoryReply } from './directory';
import { prepareDirectoryRead } from './store';

const port = parentPort!;
const db = new Database((workerData as { dbPath: string }).dbPath, {
  readonly: true,
  fileMustExist: true,
});
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const read = prepareDirectoryRead(db);

port.on('message', (message: 'build' | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    const reply = directoryReply(read());
    // Handed over, not copied: the buffers own their memory (see directoryReply).
    port.postMessage({ reply }, [
      reply.plain.buffer as ArrayBuffer,
      reply.gzip.buffer as ArrayBuffer,
    ]);
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
