import zlib from 'node:zlib';
import type { Db } from './db';
import type { DirectoryReply } from './directory';
import { type DirectoryQueries, prepareDirectoryQueries } from './store';

const envelopeStart = Buffer.from('{"status":1,"message":"Members directory.","data":[');
const envelopeEnd = Buffer.from(']}');

/** A piece is cut to about this many bytes of JSON; a changed one past twice that is cut again. */
const pieceBytes = 256 * 1024;

// Every segment but the last ends on a sync flush (byte-aligned, not final) and refers to nothing
// before it, so segments deflated apart and joined make one deflate stream, as pigz does.
const deflateSegment = (bytes: Buffer) =>
  zlib.deflateRawSync(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
const startSegment = deflateSegment(envelopeStart);
const comma = 0x2c;
const commaSegment = deflateSegment(Buffer.from([comma]));
const endSegment = zlib.deflateRawSync(envelopeEnd);
// ID1 ID2, deflate, no flags, no time, default compression, OS unknown.
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

interface Entry {
  qen: string;
  /** The member's record as JSON: a view into its piece's `plain` once the piece is settled. */
  json: Buffer;
}

/** A run of members in directory order, with its JSON (records joined by commas) deflated. */
interface Piece {
  entries: Entry[];
  plain: Buffer;
  deflated: Buffer;
  /** Entries added or removed since `plain` and `deflated` were made. */
  changed: boolean;
}

const changedPiece = (entries: Entry[]): Piece => ({
  entries,
  plain: Buffer.alloc(0),
  deflated: Buffer.alloc(0),
  changed: true,
});

/**
 * The directory reply kept up to date member by member: the records are held in pieces of a few
 * hundred, each with its deflated bytes, and a change re-reads only the members it touched (the
 * database logs them, see `directory_changes`) and deflates only their pieces again. The reply is
 * the pieces joined, plain and as one gzip member. When the log doesn't reach back to the copy's
 * version (more than 1024 changes, a fresh copy), every member is read.
 */
export class DirectoryCopy {
  private readonly queries: DirectoryQueries;
  private readonly readSnapshot: () => void;
  private version: number | undefined;
  private pieces: Piece[] = [];
  private readonly pieceOf = new Map<string, Piece>();
  /** How the copy has been brought up to date: reads of every member, and of changed members. */
  readonly reads = { all: 0, members: 0 };

  constructor(db: Db) {
    this.queries = prepareDirectoryQueries(db);
    // Version, log and records from one snapshot, so that they agree.
    this.readSnapshot = db.transaction(() => this.read());
  }

  /** Brings the copy up to the data as it is now. */
  refresh(): void {
    this.readSnapshot();
  }

  /** The reply for the data as it is now, over memory of its own (it may be handed to another thread). */
  reply(): DirectoryReply {
    this.refresh();
    const commas = Math.max(0, this.pieces.length - 1);
    const plain = Buffer.allocUnsafeSlow(
      envelopeStart.length + sum(this.pieces, (piece) => piece.plain) + commas + envelopeEnd.length,
    );
    let at = envelopeStart.copy(plain);
    this.pieces.forEach((piece, i) => {
      if (i > 0) plain[at++] = comma;
      at += piece.plain.copy(plain, at);
    });
    envelopeEnd.copy(plain, at);

    const gzip = Buffer.allocUnsafeSlow(
      gzipHeader.length +
        startSegment.length +
        sum(this.pieces, (piece) => piece.deflated) +
        commas * commaSegment.length +
        endSegment.length +
        8,
    );
    at = gzipHeader.copy(gzip);
    at += startSegment.copy(gzip, at);
    this.pieces.forEach((piece, i) => {
      if (i > 0) at += commaSegment.copy(gzip, at);
      at += piece.deflated.copy(gzip, at);
    });
    at += endSegment.copy(gzip, at);
    at = gzip.writeUInt32LE(zlib.crc32(plain) >>> 0, at);
    gzip.writeUInt32LE(plain.length >>> 0, at);
    return { version: this.version!, plain, gzip };
  }

  private read(): void {
    const version = this.queries.version.get()!;
    if (version === this.version) return;
    const since = this.version;
    const changed =
      since !== undefined && version > since ? this.queries.changesSince.all(since) : undefined;
    if (!changed || changed.length !== version - since! || !this.apply(new Set(changed))) {
      this.readAll();
    }
    this.settle();
    this.version = version;
  }

  private readAll(): void {
    this.reads.all++;
    const entries: Entry[] = [];
    for (const [qen, json] of this.queries.all.iterate()) entries.push({ qen, json });
    this.pieces = [changedPiece(entries)];
    this.pieceOf.clear();
  }

  /** Takes out the changed members and puts back those still in the directory; false if lost. */
  private apply(changed: Set<string>): boolean {
    this.reads.members += changed.size;
    for (const qen of changed) {
      const piece = this.pieceOf.get(qen);
      if (!piece) continue;
      piece.entries.splice(
        piece.entries.findIndex((entry) => entry.qen === qen),
        1,
      );
      piece.changed = true;
      this.pieceOf.delete(qen);
    }
    const present = [...changed]
      .flatMap((qen) => {
        const row = this.queries.one.get(qen);
        return row ? [{ qen, ...row }] : [];
      })
      // In order, each goes where its position says: every member before it is in place by then.
      .sort((a, b) => a.position - b.position);
    for (const { qen, json, position } of present) {
      let at = position;
      const piece = this.pieces.find((candidate) => {
        if (at <= candidate.entries.length) return true;
        at -= candidate.entries.length;
        return false;
      });
      if (!piece) return false;
      piece.entries.splice(at, 0, { qen, json });
      piece.changed = true;
      this.pieceOf.set(qen, piece);
    }
    return true;
  }

  /** Cuts changed pieces grown too long, drops empty ones, and makes the changed ones' bytes. */
  private settle(): void {
    this.pieces = this.pieces.flatMap((piece) => {
      if (!piece.changed) return [piece];
      const bytes = sum(piece.entries, (entry) => entry.json) + piece.entries.length;
      const parts = bytes > 2 * pieceBytes ? Math.ceil(bytes / pieceBytes) : 1;
      const size = Math.ceil(piece.entries.length / parts);
      const pieces: Piece[] = [];
      for (let i = 0; i < piece.entries.length; i += size) {
        pieces.push(this.make(piece.entries.slice(i, i + size)));
      }
      return pieces;
    });
  }

  private make(entries: Entry[]): Piece {
    const plain = Buffer.allocUnsafe(sum(entries, (entry) => entry.json) + entries.length - 1);
    let at = 0;
    const piece: Piece = { entries, plain, deflated: Buffer.alloc(0), changed: false };
    entries.forEach((entry, i) => {
      if (i > 0) plain[at++] = comma;
      const end = at + entry.json.copy(plain, at);
      entry.json = plain.subarray(at, end);
      at = end;
      this.pieceOf.set(entry.qen, piece);
    });
    piece.deflated = deflateSegment(plain);
    return piece;
  }
}

const sum = <T>(items: T[], bytes: (item: T) => Buffer) =>
  items.reduce((total, item) => total + bytes(item).length, 0);
