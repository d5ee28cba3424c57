// Writes x.br and x.gz beside every text file and the WASM of the build, so that any static server
// (the school server, nginx gzip_static/brotli_static, Caddy precompressed) sends them as they are.
import { existsSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const COMPRESSED_EXTENSIONS = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|xml)$/i;
// Quality 11 costs seconds per megabyte; above this size 9 is nearly as small and many times faster.
// SQLite's engine (about 850 KB) is under it: at 11 it is 8% smaller, and a first visit waits for it.
const MAX_BEST_QUALITY_BYTES = 1024 * 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses one file both ways; a form that would not be smaller is not written. */
async function compressFile(path: string): Promise<number> {
  const data = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: data.length <= MAX_BEST_QUALITY_BYTES ? 11 : 9,
        [constants.BROTLI_PARAM_MODE]: path.endsWith('.wasm')
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: 9 }),
  ]);
  let written = 0;
  for (const [suffix, packed] of [
    ['.br', br],
    ['.gz', gz],
  ] as const) {
    if (packed.length >= data.length) continue;
    await writeFile(path + suffix, packed);
    written++;
  }
  return written;
}

/** Compresses every matching file under `dir`; returns how many compressed files were written. */
export async function compressDir(dir: string): Promise<number> {
  const paths: string[] = [];
  for await (const path of filesUnder(dir)) if (COMPRESSED_EXTENSIONS.test(path)) paths.push(path);
  // Biggest first, so the long ones overlap the many small ones on zlib's thread pool.
  const sized = await Promise.all(paths.map(async (p) => ({ p, size: (await stat(p)).size })));
  sized.sort((a, b) => b.size - a.size);
  const counts = await Promise.all(sized.map(({ p }) => compressFile(p)));
  return counts.reduce((a, b) => a + b, 0);
}

export function compressAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kovari-compress-assets',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every other plugin's closeBundle: the service worker is written there.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        const outDir = resolve(config.root, config.build.outDir);
        if (error || !existsSync(outDir)) return;
        const started = Date.now();
        const written = await compressDir(outDir);
        config.logger.info(`compressed: ${written} .br/.gz files in ${Date.now() - started} ms`);
      },
    },
  };
}
