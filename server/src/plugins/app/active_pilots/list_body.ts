// The list as it is sent: the entries' JSON joined into one array, its weak ETag made of their
// tags and its gzip made once; and the bodies kept for one version of the list.
import { createHash } from 'node:crypto';
import { gzip as gzipCallback, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import type { Entry } from './entries.js';

const gzipAsync = promisify(gzipCallback);

/** Bodies smaller than this are gzipped on the event loop: handing them over costs more. */
const GZIP_INLINE_BYTES = 32 * 1024;
/**
 * For those, a small window and hash: a map view's list compresses as well (its repeats lie
 * within an entry), and setting up zlib's state, most of the cost of a small body, is a third less.
 */
const SMALL_GZIP = { windowBits: 12, memLevel: 5 };

export interface ListBody {
  /** Length of the JSON. */
  bytes: number;
  /** Weak ETag of the JSON, the same for its gzip and on every instance with the same list. */
  etag: string;
  /** The JSON array, made when first asked for (a view's gzip answer never needs it). */
  json(): Buffer;
  gzip(): Promise<Buffer>;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

export function listBody(entries: Entry[]): ListBody {
  const parts: Buffer[] = [OPEN];
  const tags = createHash('sha1');
  entries.forEach((entry, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(entry.json);
    tags.update(entry.tag);
  });
  parts.push(CLOSE);
  const json = Buffer.concat(parts);
  const etag = `W/"${tags.digest('base64url').slice(0, 22)}"`;
  let gzip: Promise<Buffer> | null = null;
  return {
    bytes: json.length,
    json: () => json,
    etag,
    gzip: () =>
      (gzip ??=
        json.length < GZIP_INLINE_BYTES
          ? Promise.resolve(gzipSync(json, SMALL_GZIP))
          : gzipAsync(json)),
  };
}

/**
 * The whole lists made for one version of the list: the public one, and each viewer's who sees
 * group-mode pilots. The newest public list whose gzip is made stands in while the next one's
 * is made.
 */
export class ListBodies {
  private version = -1;
  private publicBody: ListBody | null = null;
  private publicBodies = 0;
  private readonly perViewer = new Map<string, ListBody>();
  /** The newest whole public list whose gzip is made: served while the next one's is made. */
  private lastGzipped: { body: ListBody; served: ListBody; number: number; at: number } | null =
    null;

  /** @param maxAgeMs how long a rebuilt list stands: an older gzip stands in for two of them. */
  constructor(private readonly maxAgeMs: number) {}

  /** Drops the bodies made for another version of the list. */
  keep(version: number): void {
    if (this.version === version) return;
    this.version = version;
    this.publicBody = null;
    this.perViewer.clear();
  }

  /**
   * The public pilots and the SOS calls of `entries`, for the list built at `builtAt`.
   * `wantsGzip` lets it answer with the previous version while its gzip is made.
   */
  wholePublic(entries: () => Entry[], builtAt: number, wantsGzip: boolean): ListBody {
    if (this.publicBody === null) {
      const body = listBody(entries().filter((entry) => entry.everyone));
      this.publicBody = body;
      const number = ++this.publicBodies;
      if (body.bytes >= GZIP_INLINE_BYTES) {
        // Made on the libuv pool; until it is done, gzip requests get the last one made.
        void body.gzip().then(
          (gzip) => {
            if (this.lastGzipped !== null && this.lastGzipped.number > number) return;
            const ready = Promise.resolve(gzip);
            const served = { ...body, gzip: () => ready };
            this.lastGzipped = { body, served, number, at: builtAt };
          },
          () => undefined,
        );
      }
    }
    const last = this.lastGzipped;
    // Only a list of the last rebuilds stands in: asked for rarely, the list waits for its gzip.
    const recent = last !== null && builtAt - last.at <= 2 * this.maxAgeMs;
    if (wantsGzip && recent && last.body !== this.publicBody) return last.served;
    return this.publicBody;
  }

  /** The whole list of a viewer who sees group-mode pilots, made once per version. */
  forViewer(deviceKeyHash: string, make: () => ListBody): ListBody {
    let cached = this.perViewer.get(deviceKeyHash);
    if (cached === undefined) {
      cached = make();
      this.perViewer.set(deviceKeyHash, cached);
    }
    return cached;
  }
}
