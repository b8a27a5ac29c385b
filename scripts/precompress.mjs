#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file
// of an exported web build, at the strongest settings: the backend sends
// them to browsers that accept them, without compressing on every request.
//
//   node scripts/precompress.mjs [dist]
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|ttf|otf|txt|map|ico|webmanifest)$/i;
/** Smaller files gain too little to be worth a copy; the server sends them as they are. */
const SMALLEST = 1024;

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export function precompress(folder) {
  let written = 0;
  let before = 0;
  let after = 0;
  for (const file of [...files(folder)]) {
    if (/\.(br|gz)$/.test(file)) {
      // Left from an earlier run over the same folder: made afresh below, or dropped with their file.
      rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file) || statSync(file).size < SMALLEST) continue;
    const bytes = readFileSync(file);
    const copies = {
      br: zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz: zlib.gzipSync(bytes, { level: 9 }),
    };
    for (const [extension, copy] of Object.entries(copies)) {
      // A copy that saves nothing would only cost the browser a decoding.
      if (copy.length >= bytes.length * 0.95) continue;
      writeFileSync(`${file}.${extension}`, copy);
      written += 1;
    }
    before += bytes.length;
    after += copies.br.length;
  }
  return { written, before, after };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = path.resolve(process.argv[2] ?? 'dist');
  const { written, before, after } = precompress(folder);
  const kib = (n) => `${Math.round(n / 1024)} KiB`;
  console.log(
    `precompressed ${written} copies in ${path.relative(process.cwd(), folder) || '.'}: ${kib(before)} → ${kib(after)} with brotli`,
  );
}
