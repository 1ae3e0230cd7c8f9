import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Files worth compressing; the others (fonts, images) are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;
const MIN_SIZE = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes a .br and a .gz copy, at the strongest settings, beside each text file of the build
 * that lacks a fresh one, so that requests are served compressed with no work per request.
 * Returns the sizes, for the log.
 */
export async function precompress(root: string): Promise<{ files: number; bytes: number; brotli: number; gzip: number }> {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
      .map(async (entry) => {
        const file = join(entry.parentPath, entry.name);
        const info = await stat(file);
        if (info.size < MIN_SIZE) return;
        const [br, gzipped] = await Promise.all([
          fresh(`${file}.br`, info.mtimeMs, async (body) =>
            brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ),
          fresh(`${file}.gz`, info.mtimeMs, async (body) => gz(body, { level: constants.Z_BEST_COMPRESSION })),
        ].map((make) => make(file)));
        totals.files += 1;
        totals.bytes += info.size;
        totals.brotli += br;
        totals.gzip += gzipped;
      }),
  );
  return totals;
}

/** Makes `target` from its source unless it is newer than the source; gives its size. */
function fresh(target: string, sourceTime: number, make: (body: Buffer) => Promise<Buffer>) {
  return async (source: string) => {
    const existing = await stat(target).catch(() => null);
    if (existing && existing.mtimeMs >= sourceTime) return existing.size;
    const compressed = await make(await readFile(source));
    await writeFile(target, compressed);
    return compressed.length;
  };
}
