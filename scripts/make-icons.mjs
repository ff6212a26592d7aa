// Draws the application's mark (bamboo slips on a rounded square) and writes
// build/icon.png (256 px) and build/icon.ico (seven sizes, PNG-compressed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The largest entry is 256 because a size in an ICO directory is one byte wide, with 0 standing
 * for 256.
 */
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
const GROUND = [47, 93, 80];
const SLIP = [251, 250, 246];
const CORD = [196, 148, 82];
/**
 * Samples per pixel side, so each pixel is judged from 4 × 4 = 16 points and edge alpha moves in
 * steps of 1/16.
 */
const SUPERSAMPLE = 4;

/** colour of a point in the unit square, or null outside the mark */
function shade(x, y) {
  // Clamping the point to the inner square from 0.2 to 0.8 gives the nearest corner centre, so one
  // distance test rounds all four corners. For (0.05, 0.05) the nearest centre is (0.2, 0.2), the
  // squared distance 0.045 exceeds 0.04, and the point is outside.
  const r = 0.2;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return null;
  const slips = [0.25, 0.42, 0.59];
  for (const left of slips) {
    if (x >= left && x <= left + 0.13 && y >= 0.2 && y <= 0.8) {
      // The cord bands are tested inside a slip only, so the ground shows between slips.
      if ((y >= 0.33 && y <= 0.37) || (y >= 0.63 && y <= 0.67)) return CORD;
      return SLIP;
    }
  }
  return GROUND;
}

function draw(size) {
  const px = Buffer.alloc(size * size * 4);
  const n = SUPERSAMPLE;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = shade((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a++;
        }
      }
      const o = (y * size + x) * 4;
      // Colour is averaged over the covered samples alone and coverage goes into alpha; dividing
      // by all 16 would darken the rounded edge. With 4 of 16 samples covered, alpha is 64 and the
      // colour stays full.
      if (a) { px[o] = Math.round(r / a); px[o + 1] = Math.round(g / a); px[o + 2] = Math.round(b / a); }
      px[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The checksum covers the type and the data, but the length field counts the data only.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size) {
  const px = draw(size);
  // Each row is preceded by a filter byte, 0 for unfiltered, so a 16-pixel row takes 65 bytes.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    px.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6 (RGBA), which must match the four bytes per pixel
  // that draw produces.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
function ico(sizes) {
  const images = sizes.map(png);
  const head = Buffer.alloc(6); head.writeUInt16LE(0, 0); head.writeUInt16LE(1, 2); head.writeUInt16LE(sizes.length, 4);
  // Image data starts after the header and all directory entries: 6 + 16 × 7 = 118 for seven
  // sizes. Each entry then advances the offset by its image's length, so entries and images must
  // keep the same order.
  let offset = 6 + 16 * sizes.length;
  const dir = sizes.map((s, i) => {
    const e = Buffer.alloc(16);
    e[0] = s >= 256 ? 0 : s; e[1] = s >= 256 ? 0 : s; e[2] = 0; e[3] = 0;
    e.writeUInt16LE(1, 4); e.writeUInt16LE(32, 6);
    e.writeUInt32LE(images[i].length, 8); e.writeUInt32LE(offset, 12);
    offset += images[i].length;
    return e;
  });
  return Buffer.concat([head, ...dir, ...images]);
}

mkdirSync(join(ROOT, 'build'), { recursive: true });
writeFileSync(join(ROOT, 'build', 'icon.png'), png(256));
writeFileSync(join(ROOT, 'build', 'icon.ico'), ico(ICO_SIZES));
console.log('icons written to build/');
