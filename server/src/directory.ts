import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { rememberTag } from './conditional';

/** The directory reply for one version of the data, plain and compressed. */
export interface DirectoryReply {
  /** The directory version it was built from (see Store.directoryVersion). */
  version: number;
  plain: Buffer;
  gzip: Buffer;
}

/** What the directory is built from. */
export interface DirectorySource {
  /** The version of the data now: cheap, asked on every request. */
  version(): number;
  /** A reply built from the data as it is when the build starts, or later. */
  build(): Promise<DirectoryReply>;
}

/**
 * Keeps the directory reply for the current data version. However many requests arrive while it
 * is out of date, it is built once for all of them (single flight), and at most one build runs at
 * a time: requests that arrive during a build of an older version share one build that starts
 * after it, so a burst of changes costs one build after the running one, not one each. Only the
 * last reply is kept, so memory stays at one copy.
 */
export class DirectoryReplies {
  private latest: DirectoryReply | undefined;
  private running: { version: number; reply: Promise<DirectoryReply> } | undefined;
  private queued: Promise<DirectoryReply> | undefined;
  /** Builds started so far. */
  builds = 0;

  constructor(private readonly source: DirectorySource) {}

  /** The reply for the data as it is now. */
  current(): Promise<DirectoryReply> {
    const version = this.source.version();
    if (this.latest?.version === version) return Promise.resolve(this.latest);
    if (!this.running) return this.start(version);
    if (this.running.version === version) return this.running.reply;
    // The running build began before this version; one more after it serves every such request.
    this.queued ??= this.running.reply
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.running?.reply ?? this.current();
      });
    return this.queued;
  }

  private start(version: number): Promise<DirectoryReply> {
    this.builds++;
    // The build reads the data after this version was read, so its reply is at least as new.
    const reply = this.source.build().then(
      (built) => {
        if (this.running?.reply === reply) this.running = undefined;
        // The old reply goes now, not when the next one is asked for.
        this.latest = built;
        return built;
      },
      (err: unknown) => {
        if (this.running?.reply === reply) this.running = undefined;
        throw err;
      },
    );
    this.running = { version, reply };
    return reply;
  }
}

type Answer = { reply: DirectoryReply; gzipTag: string } | { error: string };

interface Thread {
  worker: Worker;
  /** Builds asked of it and not yet answered, in the order asked. */
  waiting: { resolve(reply: DirectoryReply): void; reject(err: Error): void }[];
}

/**
 * Builds directory replies on a thread of its own, which keeps a copy of the directory
 * (DirectoryCopy) over its own connection to the database, brings it up to date and compresses
 * there: the event loop and libuv's thread pool (where password hashing runs) are left free. The
 * thread starts with the server and reads the directory then, so that the first build after a
 * change reads only what changed.
 */
export class DirectoryBuilder {
  private thread: Thread | undefined;
  private readonly exits = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly dbPath: string) {
    this.thread = this.spawn();
  }

  build(): Promise<DirectoryReply> {
    if (this.closed) return Promise.reject(new Error('the directory builder is closed'));
    const thread = (this.thread ??= this.spawn());
    return new Promise((resolve, reject) => {
      thread.waiting.push({ resolve, reject });
      thread.worker.postMessage('build');
    });
  }

  /** Ends the thread, which closes its database connection first, once its build is done. */
  async close(): Promise<void> {
    this.closed = true;
    this.thread?.worker.postMessage('close');
    this.thread = undefined;
    await Promise.all(this.exits);
  }

  private spawn(): Thread {
    // The server runs under tsx, whose loader a new thread does not inherit: it registers it first.
    const require = createRequire(__filename);
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
       require(${JSON.stringify(path.join(__dirname, 'directory-worker.ts'))});`,
      { eval: true, workerData: { dbPath: this.dbPath } },
    );
    const thread: Thread = { worker, waiting: [] };
    const exit = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.exits.add(exit);
    void exit.then(() => this.exits.delete(exit));
    worker.on('message', (answer: Answer) => {
      const waiter = thread.waiting.shift();
      if ('reply' in answer) {
        const { version, plain, gzip } = answer.reply;
        // Transferred buffers arrive as plain Uint8Arrays over memory of their own.
        const reply = { version, plain: Buffer.from(plain.buffer), gzip: Buffer.from(gzip.buffer) };
        rememberTag(reply.gzip, answer.gzipTag);
        waiter?.resolve(reply);
      } else {
        waiter?.reject(new Error(answer.error));
      }
    });
    const gone = (err: Error) => {
      if (this.thread === thread) this.thread = undefined;
      for (const waiter of thread.waiting.splice(0)) waiter.reject(err);
    };
    worker.on('error', gone);
    worker.on('exit', () => gone(new Error('the directory thread ended')));
    return thread;
  }
}
