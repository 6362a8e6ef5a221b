import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);

/** The directory reply for one version of the data, plain and compressed. */
export interface DirectoryReply {
  /** The data version it was built from (see Store.version). */
  version: string;
  plain: Buffer;
  gzip: Buffer;
}

const envelopeStart = Buffer.from('{"status":1,"message":"Members directory.","data":');
const envelopeEnd = Buffer.from('}');

/** What the directory is built from. */
export interface DirectorySource {
  version(): string;
  /** A JSON array, as UTF-8. */
  directoryJson(): Buffer;
}

/**
 * Keeps the directory reply for the current data version. However many requests arrive while it
 * is out of date, it is built once for all of them (single flight), and at most one build runs at
 * a time: requests that arrive during a build of an older version share one build that starts
 * after it. Only the last reply is kept, so memory stays at one copy.
 */
export class DirectoryReplies {
  private latest: DirectoryReply | undefined;
  private running: { version: string; reply: Promise<DirectoryReply> } | undefined;
  private queued: Promise<DirectoryReply> | undefined;

  constructor(private readonly source: DirectorySource) {}

  /** The reply for the data as it is now. */
  current(): Promise<DirectoryReply> {
    const version = this.source.version();
    if (this.latest?.version === version) return Promise.resolve(this.latest);
    if (!this.running) return this.start();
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

  private start(): Promise<DirectoryReply> {
    // The version is read before the data, so a write during the build makes the next request rebuild.
    const version = this.source.version();
    const reply = this.build(version).finally(() => {
      if (this.running?.reply === reply) this.running = undefined;
    });
    this.running = { version, reply };
    return reply;
  }

  private async build(version: string): Promise<DirectoryReply> {
    const plain = Buffer.concat([envelopeStart, this.source.directoryJson(), envelopeEnd]);
    // Large output chunks: each chunk is a round trip through the event loop, which is busy under load.
    const built = { version, plain, gzip: await gzip(plain, { chunkSize: 1024 * 1024 }) };
    this.latest = built;
    return built;
  }
}
