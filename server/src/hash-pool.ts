import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Piscina } from 'piscina';
import type { HashPoolSize } from './settings';

/** Thrown when the pool has no room: the caller answers at once that the server is busy. */
export class Busy extends Error {
  constructor() {
    super('the password hashing pool is full');
    this.name = 'Busy';
  }
}

export interface HashTask {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

// Each running hash holds 128 MiB and a core; one core is left to the event loop. A short line:
// a sign-in waits at most for about three hashes, or is told at once to come back.
export const defaultHashPoolSize = (): HashPoolSize => {
  const threads = Math.max(1, Math.min(4, availableParallelism() - 1));
  return { threads, waiting: 2 * threads };
};

interface Waiting {
  priority: number;
  order: number;
  start(): void;
  refuse(): void;
}

/**
 * scrypt on threads of its own, apart from libuv's pool that reads files and compresses replies:
 * at most `threads` hashes at once and `waiting` more in line; past that a hash is refused with
 * Busy at once instead of making every sign-in wait. The line is kept by priority (lower first):
 * when it is full, a newcomer with a better priority takes the place of the worst one waiting,
 * so that the requests of addresses that keep failing can't crowd out those that don't.
 */
export class HashPool {
  private readonly pool: Piscina<HashTask, Uint8Array>;
  private readonly line: Waiting[] = [];
  private running = 0;
  private arrivals = 0;

  constructor(readonly size: HashPoolSize = defaultHashPoolSize()) {
    this.pool = new Piscina({
      filename: path.join(__dirname, 'scrypt-worker.js'),
      minThreads: 1,
      maxThreads: size.threads,
      idleTimeout: 60_000,
    });
  }

  run(task: HashTask, priority = 0): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.pool
          .run(task)
          .then((key) => resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength)), reject)
          .finally(() => {
            this.running--;
            this.line.shift()?.start();
          });
      };
      if (this.running < this.size.threads) return start();
      const entry: Waiting = {
        priority,
        order: this.arrivals++,
        start,
        refuse: () => reject(new Busy()),
      };
      if (this.line.length >= this.size.waiting) {
        const worst = this.line.at(-1);
        if (!worst || worst.priority <= priority) return entry.refuse();
        this.line.pop();
        worst.refuse();
      }
      const at = this.line.findIndex(
        (other) =>
          other.priority > priority || (other.priority === priority && other.order > entry.order),
      );
      this.line.splice(at < 0 ? this.line.length : at, 0, entry);
    });
  }

  /** Refuses whatever still waits and stops the threads. */
  async close(): Promise<void> {
    for (const waiting of this.line.splice(0)) waiting.refuse();
    await this.pool.destroy();
  }
}
