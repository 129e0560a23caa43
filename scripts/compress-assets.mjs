// Writes a brotli (`.br`) and a gzip (`.gz`) variant next to every file of a built app, so that the
// server sends the variant a browser accepts without compressing on each request.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Formats that are compressed already: another pass only costs build time. */
const PACKED = /\.(png|jpe?g|gif|webp|avif|woff2?|mp3|mp4|m4a|aac|ogg|webm|zip|gz|br)$/i;

/** A variant is kept only when it saves at least this share: else the original is as good. */
const MIN_SAVING = 0.05;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Compresses every file under `dir` that is not packed already and drops variants of earlier runs
 * that no longer save enough. Returns the totals in bytes.
 */
export function compressAssets(dir) {
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  for (const path of [...files(dir)]) {
    if (PACKED.test(path)) continue;
    const raw = readFileSync(path);
    totals.files++;
    totals.raw += raw.length;
    const variants = {
      br: brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gz: gzipSync(raw, { level: 9 }),
    };
    for (const [ext, data] of Object.entries(variants)) {
      const keep = data.length <= raw.length * (1 - MIN_SAVING);
      if (keep) writeFileSync(`${path}.${ext}`, data);
      else if (statSync(`${path}.${ext}`, { throwIfNoEntry: false })) unlinkSync(`${path}.${ext}`);
      totals[ext === 'br' ? 'br' : 'gzip'] += keep ? data.length : raw.length;
    }
  }
  return totals;
}
