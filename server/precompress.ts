// Brotli and gzip copies of the web build's text files, made once at build time so the server
// sends them as they are instead of compressing every answer.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.ico',
  '.wasm',
]);
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;

const ENCODINGS: [string, (bytes: Buffer) => Buffer][] = [
  [
    '.br',
    (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  ],
  ['.gz', (bytes) => gzipSync(bytes, { level: 9 })],
];

/** Writes the missing or outdated `.br` and `.gz` copies under `folder`; answers how many. */
export function precompressFolder(folder: string): number {
  let written = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      written += precompressFolder(file);
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
    const source = statSync(file);
    if (source.size < MIN_BYTES) continue;
    let bytes: Buffer | undefined;
    for (const [suffix, compress] of ENCODINGS) {
      const copy = `${file}${suffix}`;
      let fresh = false;
      try {
        fresh = statSync(copy).mtimeMs >= source.mtimeMs;
      } catch {
        // no copy yet
      }
      if (fresh) continue;
      bytes ??= readFileSync(file);
      writeFileSync(copy, compress(bytes));
      written += 1;
    }
  }
  return written;
}
