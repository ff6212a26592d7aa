// Slider-captcha pictures: a patterned background with a round gap and the matching
// round piece, written as real PNG files (8-bit RGBA, one IDAT chunk).
import { deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the CRC remainder of the single byte n after eight shifts with the reflected CRC-32
 * polynomial, so crc32 can handle a byte per lookup. XOR yields signed numbers, hence the >>> 0.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The last >>> 0 matters:
 * writeUInt32BE throws on a negative number.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The length field counts the data alone, while the CRC covers the type and the data but not the
  // length, so the head is cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** rgba holds width × height × 4 bytes, row by row */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Bytes 10 to 12 (compression, filter method, interlace) stay 0 from alloc, which means the
  // standard methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  // PNG puts a filter byte before each row: at width 320 a row takes 1 + 1280 bytes, and 160 rows
  // take 204960.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface CaptchaPictures { background: Buffer; piece: Buffer }

export interface CaptchaLayout {
  width: number;
  height: number;
  pieceSize: number;
  /** the gap's left edge */
  gapX: number;
  /** the gap's top edge */
  gapY: number;
  /** varies the pattern between challenges */
  seed: number;
}

/** a soft two-colour gradient crossed by waves and dotted with rings */
function paintBackground(layout: CaptchaLayout): Uint8Array {
  const { width, height, seed } = layout;
  const px = new Uint8Array(width * height * 4);
  const hue = (seed % 360) / 360;
  const phase = (seed % 97) / 15;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = x / width;
      const wave = Math.sin(x / 17 + phase) * Math.cos(y / 13 - phase) * 0.5 + 0.5;
      const ring = Math.sin(Math.hypot(x - width * 0.7, y - height * 0.3) / 6) > 0.92 ? 1 : 0;
      const i = (y * width + x) * 4;
      // The weights keep each channel in a byte without clamping: red reaches at most 220, green
      // 210 and blue 250. Larger weights would wrap around in the Uint8Array.
      px[i] = Math.round(90 + 80 * t + 50 * wave * Math.sin(hue * 6.28) ** 2);
      px[i + 1] = Math.round(120 + 60 * (1 - t) * wave + 30 * ring);
      px[i + 2] = Math.round(150 + 70 * wave + 30 * Math.cos(hue * 6.28) ** 2);
      px[i + 3] = 255;
    }
  }
  return px;
}

/**
 * Signed distance from the pixel's centre to the circle: negative inside, positive outside. At
 * size 48 the radius is 22, so pixel (0, 24) gives about 1.5 and lies outside.
 */
function insideCircle(x: number, y: number, size: number): number {
  const r = size / 2 - 2;
  return Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) - r;
}

export function drawCaptchaPictures(layout: CaptchaLayout): CaptchaPictures {
  const { width, height, pieceSize, gapX, gapY } = layout;
  const bg = paintBackground(layout);
  const piece = new Uint8Array(pieceSize * pieceSize * 4);
  for (let y = 0; y < pieceSize; y++) {
    for (let x = 0; x < pieceSize; x++) {
      const d = insideCircle(x, y, pieceSize);
      if (d > 0) continue;
      const bx = gapX + x;
      const by = gapY + y;
      if (bx < 0 || by < 0 || bx >= width || by >= height) continue;
      const bi = (by * width + bx) * 4;
      const pi = (y * pieceSize + x) * 4;
      // The outer two pixels of the disc form the rim. Pixels skipped above keep alpha 0, which
      // makes the piece's corners transparent.
      const edge = d > -2;
      // the piece carries the cut-out pixels with a light rim
      piece[pi] = edge ? 255 : bg[bi];
      piece[pi + 1] = edge ? 255 : bg[bi + 1];
      piece[pi + 2] = edge ? 255 : bg[bi + 2];
      piece[pi + 3] = 255;
      // the gap is darkened, its rim lightened
      const k = edge ? 1.4 : 0.45;
      // Runs after the piece has copied this pixel; the other way round the piece would show the
      // darkened gap. The cap is needed on the rim: 200 × 1.4 = 280 would wrap to 24 in a byte.
      bg[bi] = Math.min(255, Math.round(bg[bi] * k));
      bg[bi + 1] = Math.min(255, Math.round(bg[bi + 1] * k));
      bg[bi + 2] = Math.min(255, Math.round(bg[bi + 2] * k));
    }
  }
  return { background: encodePng(width, height, bg), piece: encodePng(pieceSize, pieceSize, piece) };
}

export function toPngDataUrl(png: Buffer): string {
  return 'data:image/png;base64,' + png.toString('base64');
}
