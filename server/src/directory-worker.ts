// The directory builder's thread (see DirectoryBuilder): keeps a copy of the directory over its
// own connection to the database and answers each 'build' with the reply for the data as it is
// then; 'close' closes its connection and ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { entityTag } from './conditional';
import { busyTimeoutMs } from './db';
import { DirectoryCopy } from './directory-copy';

const port = parentPort!;
const db = new Database((workerData as { dbPath: string }).dbPath, {
  readonly: true,
  fileMustExist: true,
});
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const copy = new DirectoryCopy(db);
try {
  // Every member is read now, so that the first build after a change reads only what changed.
  copy.refresh();
} catch {
  // The first build tries again and answers with what went wrong.
}

port.on('message', (message: 'build' | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    const reply = copy.reply();
    // The tag that compressed clients are sent, hashed here rather than on the event loop.
    const gzipTag = entityTag(reply.gzip);
    // Handed over, not copied: both buffers are over memory of their own.
    port.postMessage({ reply, gzipTag }, [
      reply.plain.buffer as ArrayBuffer,
      reply.gzip.buffer as ArrayBuffer,
    ]);
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
