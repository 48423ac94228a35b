// What the sign-in screen costs on the wire before it is usable, as the app server sends it.
// 1. The production build (into a temporary folder): the critical path from the bundler's chunk
//    graph (the entry chunk, what it imports statically, their styles), each file raw and as its
//    brotli and gzip copies, with the largest packages' shares; and what loads later.
// 2. Chromium, a first visit of that build on a fresh profile, through the app server: every
//    request of the page until the sign-in form is usable (drawn, its fields ready to type into),
//    counted as it came over the wire (encoded body and headers). Everything that should come
//    later is held back meanwhile, never answered: the other screens' code, the rest of Ionic, the
//    scanner, the store's worker and its SQLite module. So the form becoming usable at all shows it
//    needs none of them, and the bytes counted are exactly what it does need. Against 170 KB.

import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { startAppServer } from '../server/app-server.ts';
import { budget } from './support/budget.ts';

export const name = 'the sign-in screen until usable, on the wire as served, against 170 KB';

const BUDGET_KB = 170;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const USABLE_TIMEOUT_MS = 60_000;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The app's production build, with the build's chunk graph. */
async function buildApp(outDir: string): Promise<Rollup.OutputChunk[]> {
  const result = await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((o) => o.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk'));
}

/** The entry chunks, everything they import statically, and their styles: what must load first. */
function criticalPath(chunks: Rollup.OutputChunk[]): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.viteMetadata?.importedCss ?? []) seen.add(css);
    for (const imported of chunk?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return [...seen];
}

/** Where a module comes from: its package, or the app's own folder. */
function origin(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1] as string;
  const own = /\/src\/([^/]+)\//.exec(id);
  return own ? `src/${own[1]}` : 'other';
}

/** The critical path's rendered code by origin, largest first, as shares of the whole. */
function shares(chunks: Rollup.OutputChunk[]): [string, number][] {
  const byOrigin = new Map<string, number>();
  let all = 0;
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      byOrigin.set(origin(id), (byOrigin.get(origin(id)) ?? 0) + module.renderedLength);
      all += module.renderedLength;
    }
  }
  return [...byOrigin].map(([key, n]): [string, number] => [key, n / all]).sort((a, b) => b[1] - a[1]);
}

const sizeOf = (file: string) =>
  stat(file).then(
    (found) => found.size,
    () => Number.NaN,
  );

interface Served {
  path: string;
  encoding: string;
  body: number;
  headers: number;
}

/** A first visit in Chromium, the later parts held back; what came over the wire until the form was usable. */
async function firstVisit(outDir: string, held: ReadonlySet<string>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'vemo-bundle-demo-'));
  const server = await startAppServer({ distDir: outDir, demo: { dataDir }, log: false });
  const browser = await launchChromium();
  try {
    // No service worker: its precache would download the whole app beside the page.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const own = new URL(server.url).origin;
    const heldBack: string[] = [];
    await page.route(
      (url) => url.origin === own && held.has(url.pathname.slice(1)),
      (route) => {
        // Never answered while the form is measured; the context's close ends it.
        heldBack.push(new URL(route.request().url()).pathname);
      },
    );
    const finished: Request[] = [];
    page.on('requestfinished', (request) => finished.push(request));
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator('[data-state="signed-out"]').waitFor({ timeout: USABLE_TIMEOUT_MS });
    await page.locator('#username input.native-input').waitFor({ timeout: USABLE_TIMEOUT_MS });
    await page.locator('#password input.native-input').waitFor({ timeout: USABLE_TIMEOUT_MS });
    // Usable: typing reaches the field.
    await page.locator('#username input.native-input:not(.cloned-input)').fill('harbour');
    const usable =
      (await page.locator('#username input.native-input:not(.cloned-input)').inputValue()) === 'harbour';
    if (!usable) throw new Error('the sign-in form did not take what was typed');
    const served: Served[] = [];
    for (const request of finished.splice(0)) {
      const url = new URL(request.url());
      if (url.origin !== own) continue;
      const sizes = await request.sizes();
      const response = await request.response();
      served.push({
        path: url.pathname,
        encoding: (await response?.headerValue('content-encoding')) ?? 'none',
        body: sizes.responseBodySize,
        headers: sizes.responseHeadersSize,
      });
    }
    await context.close();
    return { served, heldBack };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const outDir = await mkdtemp(join(tmpdir(), 'vemo-bundle-bench-'));
  try {
    // 1. The build's own chunk graph.
    const chunks = await buildApp(outDir);
    const critical = criticalPath(chunks);
    const totals = { raw: 0, br: 0, gz: 0 };
    const lines: string[] = [];
    for (const file of critical) {
      const path = join(outDir, file);
      const [raw, br, gz] = await Promise.all([sizeOf(path), sizeOf(`${path}.br`), sizeOf(`${path}.gz`)]);
      totals.raw += raw;
      totals.br += br;
      totals.gz += gz;
      lines.push(`    ${file}: ${kb(raw)} raw, ${kb(br)} brotli, ${kb(gz)} gzip`);
    }
    console.log(
      `  critical path (entry, its static imports, their styles): ${critical.length} file(s), ` +
        `${kb(totals.raw)} raw, ${kb(totals.br)} brotli, ${kb(totals.gz)} gzip`,
    );
    for (const line of lines) console.log(line);
    const criticalChunks = chunks.filter((chunk) => critical.includes(chunk.fileName));
    const top = shares(criticalChunks).slice(0, 6);
    console.log(
      `  of its script (share of the code before minifying): ${top
        .map(([key, share]) => `${key} ${(share * 100).toFixed(0)}%`)
        .join(', ')}`,
    );
    const assets = (await readdir(join(outDir, 'assets'))).map((file) => `assets/${file}`);
    const later = assets.filter((file) => /\.(?:m?js|css|wasm)$/.test(file) && !critical.includes(file));
    let laterBrotli = 0;
    for (const file of later) laterBrotli += await sizeOf(join(outDir, `${file}.br`));
    console.log(
      `  loaded later (other screens, workers, .wasm): ${later.length} file(s), ${kb(laterBrotli)} brotli`,
    );

    // 2. A first visit in Chromium with everything that comes later held back.
    const { served, heldBack } = await firstVisit(outDir, new Set(later));
    const wire = served.reduce((sum, s) => sum + s.body + s.headers, 0);
    console.log(`  Chromium, first visit until the sign-in form is usable: ${served.length} response(s)`);
    for (const s of served) {
      console.log(`    ${s.path}: ${kb(s.body)} body (${s.encoding}) + ${kb(s.headers)} headers`);
    }
    console.log(
      `  held back meanwhile, the form usable without them: ${heldBack.length} request(s) (${[
        ...new Set(
          heldBack.map((path) =>
            path
              .split('/')
              .at(-1)
              ?.replace(/-[\w-]{8}\./, '.'),
          ),
        ),
      ].join(', ')})`,
    );
    // Scripts and styles beyond the chunk graph's critical path would mean the count above is wrong.
    const unknown = served.filter(
      (s) => /\.(?:m?js|css)$/.test(s.path) && !critical.includes(s.path.slice(1)),
    );
    if (unknown.length > 0) {
      throw new Error(
        `the form fetched code outside the critical path: ${unknown.map((s) => s.path).join(', ')}`,
      );
    }
    const uncompressed = served.filter((s) => /\.(?:m?js|css)$/.test(s.path) && s.encoding === 'none');
    if (uncompressed.length > 0) {
      throw new Error(`sent uncompressed: ${uncompressed.map((s) => s.path).join(', ')}`);
    }
    budget('sign-in screen until usable, on the wire', wire / 1024, BUDGET_KB, { unit: 'KB' });
    // The main script as served, beside its size uncompressed.
    const entry = chunks.find((chunk) => chunk.isEntry);
    if (entry) {
      const script = served.find((s) => s.path === `/${entry.fileName}`);
      console.log(
        `  main script: ${kb(entry.code.length)} raw, served as ${script ? `${kb(script.body)} (${script.encoding})` : '?'}`,
      );
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
