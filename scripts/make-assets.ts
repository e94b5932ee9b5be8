// Draws the app's icon and splash image (a ballot box with a check mark) as PNG files.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * A painter maps a point of the unit square to a colour; the encoder samples it once per pixel,
 * packs the rows and wraps them in checksummed chunks. The writes at the end run on load, with
 * paths relative to the working directory, where an assets folder must exist.
 */
type Rgba = [number, number, number, number];
const BLUE: Rgba = [0x1e, 0x3a, 0x8a, 255];
const GREEN: Rgba = [0x16, 0xa3, 0x4a, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * Bit-by-bit CRC-32 as PNG requires; the closing >>> 0 makes the signed result unsigned, since
 * writeUInt32BE refuses negatives.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, but not the length.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, paint: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Each row opens with a filter byte, 0 for none, so at size 256 a row takes 1025 bytes.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = paint(x / size, y / size);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const distToSegment = (px: number, py: number, ax: number, ay: number, bx: number, by: number) => {
  // Clamping t to 0..1 measures points past an end to that end, which rounds the stroke's tips.
  // The two ends must differ, or the division yields NaN.
  const t = Math.max(
    0,
    Math.min(
      1,
      ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2),
    ),
  );
  return Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay)));
};

// Unit-square drawing: a box with a slot and a green check rising out of it.
function logo(x: number, y: number, background: Rgba): Rgba {
  const check = Math.min(
    distToSegment(x, y, 0.3, 0.34, 0.44, 0.48),
    distToSegment(x, y, 0.44, 0.48, 0.72, 0.16),
  );
  // Tested before the box, so the check wins where they overlap: (0.44, 0.523) is inside the box
  // but 0.043 from the corner, hence green.
  if (check < 0.045) return GREEN;
  const inBox = x > 0.2 && x < 0.8 && y > 0.52 && y < 0.86;
  const inSlot = x > 0.32 && x < 0.68 && y > 0.57 && y < 0.61;
  if (inBox && !inSlot) return BLUE;
  return background;
}

const TRANSPARENT: Rgba = [255, 255, 255, 0];
writeFileSync(
  'assets/icon.png',
  png(256, (x, y) => logo(x, y, WHITE)),
);
writeFileSync(
  'assets/adaptive-icon.png',
  png(256, (x, y) => logo(x, y, TRANSPARENT)),
);
writeFileSync(
  'assets/splash.png',
  png(512, (x, y) => logo(x, y, TRANSPARENT)),
);
writeFileSync(
  'assets/logo.png',
  png(512, (x, y) => logo(x, y, TRANSPARENT)),
);
