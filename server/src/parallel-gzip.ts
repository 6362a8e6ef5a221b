import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

// A helper deflates a piece that is not the last: it ends on a sync flush (byte-aligned, not
// final), so that the pieces joined make one deflate stream, as pigz does. Plain JavaScript, no loader.
const helper = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', (bytes) => {
  parentPort.postMessage(zlib.deflateRawSync(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH }));
});`;

// ID1 ID2, deflate, no flags, no time, default compression, OS unknown.
const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Pieces smaller than this aren't worth a thread of their own. */
const minPiece = 1024 * 1024;

interface Thread {
  worker: Worker;
  waiting: { resolve(bytes: Uint8Array): void; reject(err: Error): void }[];
}

/**
 * Gzip on threads of its own: the input is cut into pieces, one for each helper thread and the
 * last for the calling thread (never the main one: it blocks), each deflated at the default level
 * and joined into one gzip member. Compression hardly suffers, since each piece is megabytes
 * long; libuv's thread pool is not used.
 */
export class ParallelGzip {
  private readonly threads: Thread[];

  /** `helpers`: threads besides the calling one. */
  constructor(helpers: number) {
    this.threads = Array.from({ length: helpers }, () => {
      const worker = new Worker(helper, { eval: true });
      const thread: Thread = { worker, waiting: [] };
      worker.on('message', (bytes: Uint8Array) => thread.waiting.shift()?.resolve(bytes));
      worker.on('error', (err) => {
        for (const waiter of thread.waiting.splice(0)) waiter.reject(err);
      });
      return thread;
    });
  }

  async gzip(input: Buffer): Promise<Buffer> {
    const count = Math.max(
      1,
      Math.min(this.threads.length + 1, Math.floor(input.length / minPiece)),
    );
    const size = Math.ceil(input.length / count);
    const helped = this.threads.slice(0, count - 1).map((thread, i) => {
      // A copy over memory of its own, handed over rather than copied again on the way.
      const bytes = new Uint8Array(input.subarray(i * size, (i + 1) * size));
      return new Promise<Uint8Array>((resolve, reject) => {
        thread.waiting.push({ resolve, reject });
        thread.worker.postMessage(bytes, [bytes.buffer]);
      });
    });
    const last = zlib.deflateRawSync(input.subarray((count - 1) * size));
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(zlib.crc32(input) >>> 0, 0);
    trailer.writeUInt32LE(input.length >>> 0, 4);
    const deflated = [...(await Promise.all(helped)), last];
    const total = header.length + deflated.reduce((sum, piece) => sum + piece.length, 0) + 8;
    const out = Buffer.allocUnsafeSlow(total);
    let at = header.copy(out);
    for (const piece of deflated) {
      out.set(piece, at);
      at += piece.length;
    }
    trailer.copy(out, at);
    return out;
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
