/*
 * Runs precompressFolder against real files in a fresh temporary folder and checks both the paths
 * it returns and what is on disk afterwards. The fixtures cover each outcome: two files that
 * shrink, one skipped by extension and one skipped by size. Folders are noted in a shared list,
 * which a final hook deletes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.ts';

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('precompressed copies of the built assets', () => {
  it('writes brotli and gzip copies that decode to the very bytes, for compressible files only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vemo-precompress-'));
    // Noted before anything is written, so the folder is removed even when a later step fails.
    dirs.push(dir);
    const script = Buffer.from(
      `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`,
    );
    // WebAssembly compresses well too; a PNG does not, and a tiny file would only grow.
    const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]);
    const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
    // The values repeat after 256 bytes, so it is the extension filter, not the size comparison,
    // that keeps this file from getting copies.
    const png = Buffer.from([...pngSignature, ...Array.from({ length: 512 }, (_, i) => (i * 37) % 256)]);
    await mkdir(join(dir, 'nested'));
    await writeFile(join(dir, 'index-B2x9Qk1a.js'), script);
    await writeFile(join(dir, 'nested', 'sqlite3-1OfyVWLO.wasm'), wasm);
    await writeFile(join(dir, 'icon-AbCdEfGh.png'), png);
    // Passes the extension filter, but gzip's header and trailer alone take 18 bytes against these
    // 6, so the size comparison drops it.
    await writeFile(join(dir, 'tiny-AbCdEfGh.svg'), '<svg/>');

    const compressed = await precompressFolder(dir);

    expect(compressed.map((file) => file.slice(dir.length + 1)).sort()).toEqual([
      'index-B2x9Qk1a.js',
      join('nested', 'sqlite3-1OfyVWLO.wasm'),
    ]);
    for (const [file, original] of [
      [join(dir, 'index-B2x9Qk1a.js'), script],
      [join(dir, 'nested', 'sqlite3-1OfyVWLO.wasm'), wasm],
    ] as const) {
      const br = await readFile(`${file}.br`);
      const gz = await readFile(`${file}.gz`);
      expect(br.length).toBeLessThan(original.length);
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
    }
    // This listing is not recursive: `nested` shows as one entry.
    expect((await readdir(dir)).sort()).toEqual([
      'icon-AbCdEfGh.png',
      'index-B2x9Qk1a.js',
      'index-B2x9Qk1a.js.br',
      'index-B2x9Qk1a.js.gz',
      'nested',
      'tiny-AbCdEfGh.svg',
    ]);
  });

  it('leaves a build without the folder alone', async () => {
    expect(await precompressFolder(join(tmpdir(), 'vemo-no-such-folder', 'assets'))).toEqual([]);
  });
});
