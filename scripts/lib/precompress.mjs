// Writes a .br and a .gz beside each text file of a build, so the server sends them as they are
// instead of compressing the same bytes on every request. Pictures and fonts are compressed already.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.ttf']);
/** below this a compressed copy saves less than its headers cost */
const MIN_BYTES = 1024;

/** Compresses every text file under `dir` at the highest levels; answers the files and byte totals. */
export function precompress(dir) {
  const totals = { files: 0, raw: 0, gzip: 0, br: 0 };
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile() && TEXT.has(extname(e.name)) && statSync(full).size >= MIN_BYTES) {
        const bytes = readFileSync(full);
        const gz = gzipSync(bytes, { level: 9 });
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        // a copy no smaller than the file is left out; the server then sends the file itself
        if (gz.length < bytes.length) writeFileSync(full + '.gz', gz);
        if (br.length < bytes.length) writeFileSync(full + '.br', br);
        totals.files++;
        totals.raw += bytes.length;
        totals.gzip += gz.length;
        totals.br += br.length;
      }
    }
  };
  walk(dir);
  return totals;
}
