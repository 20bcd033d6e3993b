// Draws the app icons (a white canopy over a pilot on the brand blue) as PNG files, with no
// image library: an RGBA raster, zlib-deflated into PNG chunks. Run: node app/scripts/make_icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
mkdirSync(outDir, { recursive: true });

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const blue = [58, 91, 169, 255];
const white = [255, 255, 255, 255];
/** The glyph in a unit square centred on (0.5, 0.5), scaled by `s`. */
function glyph(u, v, s) {
  const x = (u - 0.5) / s;
  const y = (v - 0.5) / s;
  // Canopy: a thick arc of an ellipse above the centre.
  const e = (x / 0.36) ** 2 + ((y + 0.02) / 0.22) ** 2;
  const canopy = y < -0.02 && e <= 1 && e >= 0.55;
  // Lines from the canopy's tips to the pilot, and the pilot as a dot.
  const pilot = x ** 2 + (y - 0.25) ** 2 <= 0.055 ** 2;
  const line = (tipX) => {
    const t = (y + 0.02) / 0.27;
    if (t < 0 || t > 1) return false;
    const lx = tipX + (0 - tipX) * t;
    return Math.abs(x - lx) < 0.018;
  };
  return canopy || pilot || line(-0.33) || line(0.33);
}
const round = (u, v) => (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.5 ** 2;

for (const size of [192, 512]) {
  writeFileSync(
    join(outDir, `icon-${size}.png`),
    png(size, (u, v) => (!round(u, v) ? [0, 0, 0, 0] : glyph(u, v, 0.95) ? white : blue)),
  );
}
// Maskable: full bleed, the glyph inside the safe zone (the central 80 %).
writeFileSync(
  join(outDir, 'maskable-512.png'),
  png(512, (u, v) => (glyph(u, v, 0.75) ? white : blue)),
);
console.log(`icons written to ${outDir}`);
