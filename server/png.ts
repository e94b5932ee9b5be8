/*
 * Builds small PNG images in memory, using zlib for the compression. A picture is given as a
 * function from a pixel's position to its colour: encodePng calls it for each pixel, row by row,
 * then deflates the bytes and wraps them in checksummed chunks. The flag and the portrait differ
 * only in size and in the function they pass.
 */
import { deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise results are signed in JavaScript; `>>> 0` makes this one unsigned, as writeUInt32BE
  // throws on a negative number.
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, as PNG requires.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG painted pixel by pixel. */
export function encodePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
): Buffer {
  // Each row starts with one extra byte, left at 0 for PNG's "no filter", so a row of 96 pixels
  // takes 289 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function parseHexColour(hex: string): Rgb {
  // "#ff8000" becomes 0xff8000 and so [255, 128, 0]. Text that is not hexadecimal gives NaN, which
  // the shifts turn into black.
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** A flag of equal vertical stripes. */
export function flagPng(colours: Rgb[]): Buffer {
  const width = 96;
  const height = 64;
  // With three colours, x 0 to 31 takes the first, 32 to 63 the second and 64 to 95 the third.
  return encodePng(
    width,
    height,
    (x) => colours[Math.min(colours.length - 1, Math.floor((x * colours.length) / width))],
  );
}

/** A portrait placeholder: a light silhouette of head and shoulders on a coloured ground. */
export function portraitPng(ground: Rgb): Buffer {
  const size = 96;
  const figure: Rgb = [
    Math.round(ground[0] * 0.45 + 255 * 0.55),
    Math.round(ground[1] * 0.45 + 255 * 0.55),
    Math.round(ground[2] * 0.45 + 255 * 0.55),
  ];
  return encodePng(size, size, (x, y) => {
    const head = (x - 48) ** 2 + (y - 36) ** 2 <= 17 ** 2;
    const shoulders = y >= 62 && ((x - 48) / 34) ** 2 + ((y - 96) / 34) ** 2 <= 1;
    return head || shoulders ? figure : ground;
  });
}
