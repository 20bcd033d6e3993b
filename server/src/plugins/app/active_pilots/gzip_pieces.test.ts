import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crcJoined, deflatePiece, deflatePieceNow, gzipOf } from './gzip_pieces.js';

const text = (n: number, seed: string) =>
  Buffer.from(seed.repeat(Math.ceil(n / seed.length)).slice(0, n));

describe('gzip of compressed pieces', () => {
  it.each([
    [0, 0],
    [1, 1],
    [1, 70_000],
    [4096, 3],
    [123_457, 99_999],
  ])('joins the CRC of %i and %i bytes', (a, b) => {
    const [first, second] = [randomBytes(a), randomBytes(b)];
    expect(crcJoined(crc32(first), crc32(second), b)).toBe(crc32(Buffer.concat([first, second])));
  });

  it('makes one member every decoder reads, from small and large pieces', async () => {
    const plains = [
      Buffer.from('['),
      text(300, '{"nickname":"Jonas","lat":54.1},'),
      Buffer.alloc(0),
      // Past the inline size it is compressed on the pool.
      text(100_000, '{"nickname":"Ona","lng":25.2,"sos":false},'),
      randomBytes(2000),
      Buffer.from(']'),
    ];
    const pieces = await Promise.all(
      plains.map((plain, i) =>
        i % 2 === 0 ? Promise.resolve(deflatePieceNow(plain)) : deflatePiece(plain),
      ),
    );
    const gzip = gzipOf(pieces);
    const whole = Buffer.concat(plains);
    expect(gunzipSync(gzip).equals(whole)).toBe(true);
    // The decoder browsers expose: a trailing or missing byte would fail it.
    const stream = new Blob([gzip]).stream().pipeThrough(new DecompressionStream('gzip'));
    expect(Buffer.from(await new Response(stream).arrayBuffer()).equals(whole)).toBe(true);
    expect(gzip.length).toBeLessThan(whole.length / 4);
  });

  it('keeps no more memory for a piece than its own bytes', async () => {
    // A cell's piece lives until the cell changes: a view of zlib's 16 KB output buffer, or of
    // a pool slab, would keep all of that alive with it.
    const plains = [text(300, '{"nickname":"Jonas","lat":54.1},'), randomBytes(3000)];
    const pieces = [
      ...plains.map((plain) => deflatePieceNow(plain)),
      await deflatePiece(text(50_000, '{"nickname":"Ona","lng":25.2},')),
    ];
    for (const piece of pieces) expect(piece.data.buffer.byteLength).toBe(piece.data.length);
  });
});
