// An answer's gzip put together from pieces compressed once each: every piece is a run of
// deflate blocks of its own (no back-reference before its start) ending on a byte boundary, so
// the pieces of any view follow one another in one deflate stream, closed by an empty last block.
// One gzip member, as every decoder reads it; its CRC is combined from the pieces' own.
import { constants, crc32, deflateRaw as deflateRawCallback, deflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';

const deflateRawAsync = promisify(deflateRawCallback);

/**
 * Pieces smaller than this are compressed on the event loop: handing them to the thread pool
 * (a zlib stream per piece) costs the loop more than compressing them.
 */
export const INLINE_BYTES = 32 * 1024;
/**
 * A small window and hash: a cell's entries compress as well (their repeats lie within an
 * entry), and setting up zlib's state, much of the cost of a piece, is less.
 */
const SMALL = { windowBits: 12, memLevel: 5 };
const SMALL_OPEN_END = { ...SMALL, finishFlush: constants.Z_SYNC_FLUSH };

export interface Deflated {
  data: Buffer;
  /** CRC-32 and length of the plain bytes. */
  crc: number;
  length: number;
  /** x^(8·length) modulo the CRC's polynomial: what joining a CRC before this one takes. */
  shift: number;
}

/**
 * zlib's own output buffer for a call: a little more than a quarter of the input, from Node's
 * shared pool for small pieces (an output that outgrows it takes a second one).
 */
const chunkFor = (bytes: number) => 64 + (bytes >>> 2);

/**
 * A piece lives until its cell changes, and holds the memory under its bytes meanwhile: zlib's
 * output is a view of its whole output buffer (16 KB by default, for a piece of a few hundred
 * bytes), or of a slab of the pool shared with short-lived buffers. A copy of its own, of its
 * size, holds only itself. With the whole 16 KB kept by every piece, an instance held hundreds
 * of MB beside its heap, and the churn set off a full collection every few seconds that held a
 * loop on one CPU 150–200 ms.
 */
function ownCopy(data: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(data.length);
  data.copy(copy);
  return copy;
}

const deflated = (plain: Buffer, data: Buffer): Deflated => ({
  data: ownCopy(data),
  crc: crc32(plain),
  length: plain.length,
  shift: shiftOf(plain.length),
});

/** `plain` as a piece of a deflate stream: on the event loop when small, on the pool if not. */
export function deflatePiece(plain: Buffer): Promise<Deflated> {
  if (plain.length < INLINE_BYTES) return Promise.resolve(deflatePieceNow(plain));
  return deflateRawAsync(plain, { ...SMALL_OPEN_END, chunkSize: chunkFor(plain.length) }).then(
    (data) => deflated(plain, data),
  );
}

/** The same, on the event loop whatever its size. */
export function deflatePieceNow(plain: Buffer): Deflated {
  return deflated(
    plain,
    deflateRawSync(plain, { ...SMALL_OPEN_END, chunkSize: chunkFor(plain.length) }),
  );
}

// Header of a gzip member: deflate, no flags, no time, no extra flags, OS unknown.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty block of fixed codes marked last: it ends the stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** One gzip member holding the pieces' plain bytes in order. */
export function gzipOf(pieces: Deflated[]): Buffer {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [HEADER];
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    crc = (times(piece.shift, crc) ^ piece.crc) >>> 0;
    length += piece.length;
    parts.push(piece.data);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  parts.push(LAST_BLOCK, trailer);
  return Buffer.concat(parts);
}

// CRC-32 arithmetic: the checksum of A then B is A's times x^(8·|B|) modulo the polynomial, plus
// B's. Bits are reflected: the top bit stands for x^0, and a right shift multiplies by x.
const POLYNOMIAL = 0xedb88320;
const ONE = 0x80000000;

/** a(x) · b(x) modulo the polynomial. */
function times(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..63. */
const SQUARES: number[] = [ONE >>> 1];
for (let k = 1; k < 64; k += 1) {
  const last = SQUARES[k - 1] as number;
  SQUARES.push(times(last, last));
}

/** x^(8·bytes) modulo the polynomial. */
function shiftOf(bytes: number): number {
  let result = ONE;
  let exponent = bytes * 8;
  for (let k = 0; exponent > 0; k += 1, exponent = Math.floor(exponent / 2))
    if (exponent % 2 === 1) result = times(SQUARES[k] as number, result);
  return result;
}

/** The CRC-32 of A then B from A's, B's and B's length. */
export function crcJoined(crcA: number, crcB: number, lengthB: number): number {
  return (times(shiftOf(lengthB), crcA) ^ crcB) >>> 0;
}
