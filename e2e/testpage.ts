// A tiny page built from one module of test code over the app's sources, served on 127.0.0.1.
// It lives in a temporary directory only, never in the app's build; scenarios use it to reach
// platform pieces in a real browser before (or apart from) the screens that use them.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';

const SRC = resolve(import.meta.dirname, '../src');

const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>test page</title></head>
<body><script type="module" src="./page.ts"></script></body></html>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds `moduleSource` (which imports app code as '@src/...') with an index.html that loads it
 * into `outDir`; the sources go to a folder of their own in `workDir`.
 */
export async function buildPageModule(
  moduleSource: string,
  workDir: string,
  outDir: string,
  title = 'test page',
): Promise<void> {
  const pageDir = join(workDir, 'page');
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(
    join(pageDir, 'index.html'),
    PAGE_HTML.replace('<title>test page</title>', `<title>${title}</title>`),
  );
  writeFileSync(join(pageDir, 'page.ts'), moduleSource);
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    resolve: { alias: { '@src': SRC } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Builds `moduleSource` (which imports app code as '@src/...') into a page and serves it. */
export async function buildTestPage(moduleSource: string): Promise<TestPage> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-testpage-'));
  const outDir = join(dir, 'dist');
  await buildPageModule(moduleSource, dir, outDir);

  const server = createServer(async (req, res) => {
    const path = normalize(join(outDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    if (!file.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
