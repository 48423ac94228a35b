// Brotli and gzip copies beside every built asset (`x.js.br`, `x.js.gz`), written once at build time
// at the strongest settings, so that the app server sends them as they are instead of compressing
// on every request. Only hashed files get copies (those below assets/, and the service worker's
// runtime, see vite.config.ts): their names change whenever their content does, so a copy can
// never be older than its original. The files that keep their names across versions (index.html,
// sw.js, the manifest) are small and go out as they are.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** The folder of the build whose files get compressed copies. */
export const COMPRESSED_FOLDER = 'assets';

/** What compresses: text and WebAssembly. Images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:m?js|css|wasm|svg|json|webmanifest|html|txt)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `.br` and `.gz` beside each compressible file below `dir`, each only where it is smaller
 * than the original. Returns the files that got copies.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const exists = await stat(dir).then(
    (found) => found.isDirectory(),
    () => false,
  );
  if (!exists) return [];
  const files = (await filesBelow(dir)).filter((file) => COMPRESSIBLE.test(file));
  const done = await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      let wrote = false;
      for (const [copy, suffix] of [
        [br, '.br'],
        [gz, '.gz'],
      ] as const) {
        if (copy.length >= bytes.length) continue;
        await writeFile(`${file}${suffix}`, copy);
        wrote = true;
      }
      return wrote ? file : undefined;
    }),
  );
  return done.filter((file): file is string => file !== undefined);
}

/** The Vite plugin: compresses the assets once the bundle is on disk. */
export function precompressAssets(): Plugin {
  return {
    name: 'vemo-precompress-assets',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await precompressFolder(join(options.dir, COMPRESSED_FOLDER));
    },
  };
}
