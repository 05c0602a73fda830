// Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of the web build, so the
// server sends them as they are instead of compressing on each request. Copies that would not be
// smaller are left out. Run after `expo export -p web`: node scripts/compress-web.mjs [dist/web]
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.ico', '.wasm', '.ttf', '.otf']);
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function compressWebBuild(dir) {
  const written = [];
  for (const path of [...files(dir)]) {
    if (path.endsWith('.br') || path.endsWith('.gz')) {
      // Left from an earlier run over the same folder: made again below from the current file.
      rmSync(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(path)) || statSync(path).size < MIN_BYTES) continue;
    const raw = readFileSync(path);
    const variants = [
      ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
      ['.gz', gzipSync(raw, { level: 9 })],
    ];
    for (const [suffix, data] of variants) {
      if (data.length >= raw.length) continue;
      writeFileSync(path + suffix, data);
      written.push({ file: relative(dir, path) + suffix, bytes: data.length, of: raw.length });
    }
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = resolve(process.argv[2] ?? 'dist/web');
  const written = compressWebBuild(dir);
  for (const w of written) console.log(`${w.file.padEnd(70)} ${String(w.bytes).padStart(9)} B of ${w.of} B`);
  console.log(`Compressed copies: ${written.length} in ${dir}`);
}
