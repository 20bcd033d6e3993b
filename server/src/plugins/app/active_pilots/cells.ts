// The answers for map views, made of cells as map tiles are: every listed pilot sits in one cell
// of each size, each cell keeps its public entries joined and compressed once per change, and a
// view's answer is its cells' pieces one after another, with every SOS entry and the viewer's
// group pilots after them. Phones looking at the same site share their cells' work. A cell piece
// holds only what every phone may see (public pilots without a call): the pilots of a group are
// never in one, calls have a piece of their own, shown to all. Who is in a piece follows every
// change at once; a piece whose pilots only moved is made again once it is a few seconds old.
import { hash } from 'node:crypto';
import type { Entry, Pilot } from './entries.js';
import { cellKeys, coverOf, inside } from './grid.js';
import type { Bbox } from './grid.js';
import { deflatePieceNow, deflatePiece, gzipOf } from './gzip_pieces.js';
import type { Deflated } from './gzip_pieces.js';
import type { ListBody } from './list_body.js';

/** Entries joined (no brackets), their tag, and their compressed form once asked for. */
export class Piece {
  private deflated: Promise<Deflated> | null = null;
  /** When the piece stops standing for its cell's pilots once they moved (clock time). */
  freshUntil = Infinity;

  constructor(
    readonly plain: Buffer,
    readonly tag: Buffer,
    readonly entries: Entry[],
  ) {}

  static of(entries: Entry[]): Piece {
    const parts: Buffer[] = [];
    const tags: Buffer[] = [];
    entries.forEach((entry, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(entry.json);
      tags.push(entry.tag);
    });
    return new Piece(
      Buffer.concat(parts),
      hash('sha1', Buffer.concat(tags), 'buffer').subarray(0, 9),
      entries,
    );
  }

  deflate(): Promise<Deflated> {
    return (this.deflated ??= deflatePiece(this.plain));
  }
}

/**
 * Pieces smaller than this (up to four entries) are not sent whole: their entries inside the
 * view are joined and compressed together per answer, after the larger pieces. Compressing one
 * apart costs zlib's set-up, more than its few entries' share of a run, and a sparse view's
 * answer stays as small as the view.
 */
const SMALL_PIECE_BYTES = 1024;
/**
 * How long a piece stands for its pilots once they moved: a position shown a few seconds later
 * is little beside the 15 s between reports and the 30 s between polls, and the pieces of a busy
 * site are made a third as often. Each piece's own span lies between the two, so that the pieces
 * made after one rebuild are not all made again at once.
 */
const MOVED_SHOWN_WITHIN_MS: [number, number] = [2000, 5000];

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const OPEN_PIECE = deflatePieceNow(Buffer.from('['));
const COMMA_PIECE = deflatePieceNow(COMMA);
const EMPTY = Piece.of([]);

const inOrder = (a: Entry, b: Entry) => a.order - b.order;
const inCells = (entry: Entry) => entry.everyone && !entry.sos;

export class Cells {
  /** The listed pilots of each cell, by its key (all sizes in one map). */
  private readonly pilots = new Map<number, Set<Pilot>>();
  /** The pieces made since their cell's pilots last changed (other than moving). */
  private readonly pieces = new Map<number, Piece>();
  /** Cells whose pilots moved since their piece was made. */
  private readonly moved = new Set<number>();

  constructor(private readonly clock: () => number) {}

  /**
   * Puts a pilot in the cells of its live position. Its cells' pieces are made again: at once when
   * `changed` (it came, or what it shows beyond where it is and how it flies), else once they are
   * a few seconds old.
   */
  place(pilot: Pilot, changed: boolean): void {
    const keys = cellKeys(pilot.row.last_lat, pilot.row.last_lng);
    if (pilot.cells.length === keys.length && keys.every((key, i) => key === pilot.cells[i])) {
      if (changed) this.touch(pilot);
      else for (const key of keys) if (this.pieces.has(key)) this.moved.add(key);
      return;
    }
    this.remove(pilot);
    for (const key of keys) {
      const cell = this.pilots.get(key);
      if (cell === undefined) this.pilots.set(key, new Set([pilot]));
      else cell.add(pilot);
      this.pieces.delete(key);
    }
    pilot.cells = keys;
  }

  remove(pilot: Pilot): void {
    for (const key of pilot.cells) {
      const cell = this.pilots.get(key);
      cell?.delete(pilot);
      if (cell?.size === 0) this.pilots.delete(key);
      this.pieces.delete(key);
    }
    pilot.cells = [];
  }

  /** The pilot's entry changed where it is: its cells' pieces are made again. */
  touch(pilot: Pilot): void {
    for (const key of pilot.cells) this.pieces.delete(key);
  }

  /** The piece of the cell, made once until the cell changes. */
  private piece(key: number, now: number): Piece {
    let piece = this.pieces.get(key);
    if (piece !== undefined && this.moved.has(key) && now >= piece.freshUntil) piece = undefined;
    if (piece === undefined) {
      this.moved.delete(key);
      const pilots = this.pilots.get(key);
      const entries: Entry[] = [];
      for (const pilot of pilots ?? []) if (inCells(pilot.entry)) entries.push(pilot.entry);
      piece = entries.length === 0 ? EMPTY : Piece.of(entries.sort(inOrder));
      // Empty cells stay unkept: a view over the sea would fill the map with them.
      if (pilots !== undefined) {
        if (piece !== EMPTY) {
          const [least, most] = MOVED_SHOWN_WITHIN_MS;
          piece.freshUntil = now + least + Math.random() * (most - least);
        }
        this.pieces.set(key, piece);
      }
    }
    return piece;
  }

  /**
   * The answer for a view: the public pilots of its cells (some just outside it), then `extra`
   * pieces (the calls, the viewer's groups). Null when the view is too wide for the cells.
   */
  answer(bbox: Bbox, extra: Piece[]): ListBody | null {
    const cover = coverOf(bbox);
    if (cover === null) return null;
    const pieces: Piece[] = [];
    // The few pilots of sparse cells are joined per answer anyway: only those inside the view.
    const loose: Entry[] = [];
    const now = this.clock();
    for (const key of cover.keys) {
      const piece = this.piece(key, now);
      if (piece.plain.length >= SMALL_PIECE_BYTES) pieces.push(piece);
      // Entries change in place: who may see one is checked again, not taken from the piece.
      else
        for (const entry of piece.entries)
          if (inCells(entry) && inside(bbox, entry.lat, entry.lng)) loose.push(entry);
    }
    if (loose.length > 0) pieces.push(Piece.of(loose));
    for (const piece of extra) if (piece.plain.length > 0) pieces.push(piece);
    return joined(pieces);
  }
}

/**
 * A body of pieces: the JSON array of the larger ones in order, then the small ones; its gzip from
 * the larger ones' compressed forms and the small ones compressed together.
 */
export function joined(all: Piece[]): ListBody {
  const large = all.filter((piece) => piece.plain.length >= SMALL_PIECE_BYTES);
  const small = all.filter((piece) => piece.plain.length < SMALL_PIECE_BYTES);
  const pieces = large.length === all.length ? all : [...large, ...small];
  let bytes = 2;
  pieces.forEach((piece, i) => {
    bytes += piece.plain.length + (i > 0 ? 1 : 0);
  });
  const tags = Buffer.concat(pieces.map((piece) => piece.tag));
  let json: Buffer | null = null;
  let gzip: Promise<Buffer> | null = null;
  return {
    bytes,
    etag: `W/"${hash('sha1', tags, 'base64url').slice(0, 22)}"`,
    json: () => {
      if (json === null) {
        const parts: Buffer[] = [OPEN];
        pieces.forEach((piece, i) => {
          if (i > 0) parts.push(COMMA);
          parts.push(piece.plain);
        });
        parts.push(CLOSE);
        json = Buffer.concat(parts, bytes);
      }
      return json;
    },
    gzip: () =>
      (gzip ??= Promise.all(large.map((piece) => piece.deflate())).then((deflated) => {
        const parts: Deflated[] = [OPEN_PIECE];
        deflated.forEach((piece, i) => {
          if (i > 0) parts.push(COMMA_PIECE);
          parts.push(piece);
        });
        const rest: Buffer[] = [];
        small.forEach((piece, i) => {
          if (i > 0 || large.length > 0) rest.push(COMMA);
          rest.push(piece.plain);
        });
        rest.push(CLOSE);
        return deflatePiece(Buffer.concat(rest)).then((last) => gzipOf([...parts, last]));
      })),
  };
}

const OPEN = Buffer.from('[');

/** A piece of these entries in list order. */
export function pieceOf(entries: Iterable<Entry>): Piece {
  const list = [...entries];
  return list.length === 0 ? EMPTY : Piece.of(list.sort(inOrder));
}
