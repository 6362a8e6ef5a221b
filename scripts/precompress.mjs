// Brotli and gzip twins of a build's text files, for a server to send as they are.
//   node scripts/precompress.mjs DIR
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export function precompress(dir) {
  // Anchored at the end, so twins from an earlier run (`main.js.br`) don't match and aren't
  // compressed again.
  const text = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|ico)$/;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    // A file of 1023 bytes is passed over, one of 1024 is compressed.
    if (!entry.isFile() || !text.test(entry.name) || statSync(file).size < 1024) continue;
    const raw = readFileSync(file);
    const brotli = brotliCompressSync(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gzip = gzipSync(raw, { level: 9 });
    // Each twin is kept only if smaller than its source, so a file may have one, both or neither.
    if (brotli.length < raw.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < raw.length) writeFileSync(`${file}.gz`, gzip);
  }
  console.log(`Compressed the text files of ${relative(process.cwd(), dir) || '.'}/ (br, gz)`);
}

// True when run as a command; build.mjs imports the function and must not trigger a second pass.
if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  precompress(process.argv[2] ?? 'www');
}
