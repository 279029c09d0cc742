#!/usr/bin/env node
// Writes .br and .gz copies beside every text file of a web build, so the server can send
// them as they are instead of compressing on each request (or not at all).
// Usage: node scripts/precompress.mjs [dist folder]
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/i;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 256;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses the build's text files in place; answers what was written. */
export async function precompress(dir) {
  const written = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    const source = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
      gzipAsync(source, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    // A copy no smaller than the file would only cost the client a decoding step.
    if (br.length < source.length) {
      await writeFile(`${file}.br`, br);
      written.push(`${file}.br`);
    }
    if (gz.length < source.length) {
      await writeFile(`${file}.gz`, gz);
      written.push(`${file}.gz`);
    }
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const written = await precompress(dir);
  console.log(`precompressed ${written.length} files in ${dir}`);
}
