import zlib from 'node:zlib';
import type { Db } from './db';
import type { DirectoryReply } from './directory';
import { type DirectoryQueries, prepareDirectoryQueries } from './store';

const envelopeStart = Buffer.from('{"status":1,"message":"Members directory.","data":[');
const envelopeEnd = Buffer.from(']}');

/** A piece is cut to about this many bytes of JSON; a changed one past twice that is cut again. */
const pieceBytes = 256 * 1024;

// Every segment but the last ends on a sync flush (byte-aligned, not final) and refers to nothing
// before it, so segments deflated apart and joined make one deflate stream, as pigz does. Only
// changed pieces are deflated again, so the best compression costs little: about 6 % fewer bytes
// to send than the default level.
const deflateSegment = (bytes: Buffer) =>
  zlib.deflateRawSync(bytes, {
    level: zlib.constants.Z_BEST_COMPRESSION,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  });
const startSegment = deflateSegment(envelopeStart);
const comma = 0x2c;
const commaSegment = deflateSegment(Buffer.from([comma]));
const endSegment = zlib.deflateRawSync(envelopeEnd, { level: zlib.constants.Z_BEST_COMPRESSION });
// ID1 ID2, deflate, no flags, no time, default compression, OS unknown.
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

interface Entry {
  qen: string;
  /** The member's record as JSON. */
  json: Buffer;
}

/** A run of members in directory order, with its JSON (records joined by commas) deflated. */
interface Piece {
  qens: string[];
  /** Where each record ends in `plain`; the next one starts after the comma. */
  ends: number[];
  plain: Buffer;
  deflated: Buffer;
}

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
  /** The records of pieces being changed, until they are made again. */
  private readonly edits = new Map<Piece, Entry[]>();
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
    // A read that fails halfway leaves nothing to build on: the next one reads every member.
    this.version = undefined;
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
    this.pieces = [];
    this.pieceOf.clear();
    this.edits.clear();
    // Each piece is made as soon as it is full, so that the records read stay few at a time.
    let entries: Entry[] = [];
    let bytes = 0;
    for (const [qen, json] of this.queries.all.iterate()) {
      entries.push({ qen, json });
      bytes += json.length + 1;
      if (bytes < pieceBytes) continue;
      this.pieces.push(this.make(entries));
      entries = [];
      bytes = 0;
    }
    if (entries.length > 0) this.pieces.push(this.make(entries));
  }

  /** Takes out the changed members and puts back those still in the directory; false if lost. */
  private apply(changed: Set<string>): boolean {
    this.reads.members += changed.size;
    for (const qen of changed) {
      const piece = this.pieceOf.get(qen);
      if (!piece) continue;
      const entries = this.entries(piece);
      entries.splice(
        entries.findIndex((entry) => entry.qen === qen),
        1,
      );
      this.pieceOf.delete(qen);
    }
    // In directory order, each goes right after the member before it, which is in place by then:
    // unchanged, or changed and put back just now.
    for (const { qen, json, after } of this.queries.changed.all(JSON.stringify([...changed]))) {
      const piece = after === null ? this.pieces[0] : this.pieceOf.get(after);
      if (!piece) return false;
      const entries = this.entries(piece);
      const before = after === null ? -1 : entries.findIndex((entry) => entry.qen === after);
      if (after !== null && before < 0) return false;
      entries.splice(before + 1, 0, { qen, json });
      this.pieceOf.set(qen, piece);
    }
    return true;
  }

  /** The records of a piece, to change. */
  private entries(piece: Piece): Entry[] {
    let entries = this.edits.get(piece);
    if (!entries) {
      entries = piece.qens.map((qen, i) => ({
        qen,
        json: piece.plain.subarray(i === 0 ? 0 : piece.ends[i - 1]! + 1, piece.ends[i]),
      }));
      this.edits.set(piece, entries);
    }
    return entries;
  }

  /** Makes the changed pieces again, cut when grown too long, and drops empty ones. */
  private settle(): void {
    this.pieces = this.pieces.flatMap((piece) => {
      const entries = this.edits.get(piece);
      if (!entries) return [piece];
      const bytes = sum(entries, (entry) => entry.json) + entries.length;
      const parts = bytes > 2 * pieceBytes ? Math.ceil(bytes / pieceBytes) : 1;
      const size = Math.ceil(entries.length / parts);
      const pieces: Piece[] = [];
      for (let i = 0; i < entries.length; i += size) {
        pieces.push(this.make(entries.slice(i, i + size)));
      }
      return pieces;
    });
    this.edits.clear();
  }

  private make(entries: Entry[]): Piece {
    const plain = Buffer.allocUnsafe(sum(entries, (entry) => entry.json) + entries.length - 1);
    const piece: Piece = { qens: [], ends: [], plain, deflated: Buffer.alloc(0) };
    let at = 0;
    for (const { qen, json } of entries) {
      if (piece.qens.length > 0) plain[at++] = comma;
      at += json.copy(plain, at);
      piece.qens.push(qen);
      piece.ends.push(at);
      this.pieceOf.set(qen, piece);
    }
    piece.deflated = deflateSegment(plain);
    return piece;
  }
}

const sum = <T>(items: T[], bytes: (item: T) => Buffer) =>
  items.reduce((total, item) => total + bytes(item).length, 0);
