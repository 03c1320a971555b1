// Writes brotli (.br) and gzip (.gz) siblings of the built app's text files, so the server sends
// them pre-compressed instead of compressing on every request.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|svg|txt|map|wasm)$/i;
// Below this the headers outweigh the saving.
const minBytes = 1024;

export function compressDir(dir) {
  let files = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) {
      files += compressDir(p);
      continue;
    }
    if (!compressible.test(name) || st.size < minBytes) continue;
    const raw = readFileSync(p);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // Only keep a variant that is actually smaller.
    if (br.length < raw.length) writeFileSync(`${p}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${p}.gz`, gz);
    files++;
  }
  return files;
}
