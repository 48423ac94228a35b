// What the first paint costs in JavaScript, and that the two .wasm modules come after it.
// 1. The production build (into a temporary folder): the JavaScript on the critical path is the
//    entry chunk and every chunk it imports statically, as the bundler's own chunk graph says;
//    dynamic imports and workers load later. Gzipped, against a 170 KB budget.
// 2. Chromium, a first visit of that build on a fresh profile: the JavaScript fetched before the
//    first contentful paint, and when each .wasm module is first asked for (by the page, a worker
//    or the service worker's precache), against that paint.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { findChromium, launchChromium } from '../e2e/chromium.ts';
import { startAppServer } from '../server/app-server.ts';

export const name = 'critical-path JavaScript (gzipped) against 170 KB; the .wasm modules after first paint';

const BUDGET_KB = 170;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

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

/** The entry chunks and everything they import statically: what must load before the app runs. */
function criticalPath(chunks: Rollup.OutputChunk[]): Rollup.OutputChunk[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return [...seen].map((file) => byFile.get(file)).filter((c): c is Rollup.OutputChunk => c !== undefined);
}

const gzipped = async (file: string) => gzipSync(await readFile(file)).length;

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

interface Fetched {
  path: string;
  start: number;
  by: 'page' | 'service worker';
  /** What Chromium says it was: 'script' for the page's module scripts, workers' scripts otherwise. */
  type: string;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'vemo-bundle-bench-'));
  try {
    // 1. The build's own chunk graph.
    const chunks = await buildApp(outDir);
    const critical = criticalPath(chunks);
    let total = 0;
    const lines: string[] = [];
    for (const chunk of critical) {
      const size = await gzipped(join(outDir, chunk.fileName));
      total += size;
      lines.push(`    ${chunk.fileName}: ${kb(size)} gzipped (${kb(chunk.code.length)} raw)`);
    }
    console.log(
      `  critical-path JavaScript: ${kb(total)} gzipped in ${critical.length} file(s); budget ${BUDGET_KB} KB ` +
        `(${((total / 1024 / BUDGET_KB) * 100).toFixed(0)}% of it${total / 1024 > BUDGET_KB ? ', OVER BUDGET' : ''})`,
    );
    for (const line of lines) console.log(line);
    const top = shares(critical).slice(0, 6);
    console.log(
      `  of which (share of the code before minifying, times the gzipped total): ${top
        .map(([key, share]) => `${key} ${(share * 100).toFixed(0)}% ≈ ${kb(share * total)}`)
        .join(', ')}`,
    );
    const criticalFiles = new Set(critical.map((chunk) => chunk.fileName));
    const later = (await readdir(join(outDir, 'assets')))
      .map((file) => `assets/${file}`)
      .filter((file) => /\.m?js$/.test(file) && !criticalFiles.has(file));
    let laterTotal = 0;
    for (const file of later) laterTotal += await gzipped(join(outDir, file));
    console.log(
      `  loaded later (dynamic imports, workers): ${kb(laterTotal)} gzipped in ${later.length} file(s)`,
    );

    // 2. A first visit in Chromium.
    if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
    const dataDir = await mkdtemp(join(tmpdir(), 'vemo-bundle-demo-'));
    const server = await startAppServer({ distDir: outDir, demo: { dataDir }, log: false });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const fetched: Fetched[] = [];
      const origin = new URL(server.url).origin;
      const record = (request: Request) => {
        const url = new URL(request.url());
        if (url.origin !== origin) return;
        fetched.push({
          path: url.pathname,
          start: request.timing().startTime,
          by: request.serviceWorker() ? 'service worker' : 'page',
          type: request.resourceType(),
        });
      };
      context.on('requestfinished', record);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('[data-state="signed-out"]').waitFor();
      // The service worker's precache downloads both modules; wait until it is done.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const wasmFiles = (await readdir(join(outDir, 'assets'))).filter((file) => file.endsWith('.wasm'));
      const firstFetch = (file: string) =>
        fetched.filter((f) => f.path.endsWith(`/${file}`)).sort((a, b) => a.start - b.start)[0];
      for (let waited = 0; waited < 10_000 && !wasmFiles.every(firstFetch); waited += 100) {
        await page.waitForTimeout(100);
      }
      const paint = await page.evaluate(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return fcp ? performance.timeOrigin + fcp.startTime : null;
      });
      if (paint === null) throw new Error('Chromium reported no first contentful paint');
      const navigationStart = Math.min(...fetched.map((f) => f.start));
      const at = (time: number) => `${(time - navigationStart).toFixed(0)} ms`;

      // Scripts asked for before the paint: the entry, and whatever it started meanwhile (Ionic's
      // small lazy parts, at times the store's worker) that the paint did not wait for.
      const scriptsBeforePaint = fetched.filter(
        (f) => f.by === 'page' && f.type === 'script' && /\.m?js$/.test(f.path) && f.start < paint,
      );
      let beforePaint = 0;
      for (const f of scriptsBeforePaint) beforePaint += await gzipped(join(outDir, f.path.slice(1)));
      console.log(
        `  Chromium, first visit: first contentful paint at ${at(paint)}; scripts asked for before it: ` +
          `${kb(beforePaint)} gzipped in ${scriptsBeforePaint.length} file(s): ${scriptsBeforePaint.map((f) => f.path.split('/').at(-1)).join(', ')}`,
      );
      let early = 0;
      for (const file of wasmFiles) {
        const first = firstFetch(file);
        if (!first) {
          console.log(`  ${file}: not fetched during the first visit`);
          continue;
        }
        const after = first.start >= paint;
        if (!after) early += 1;
        console.log(
          `  ${file}: first asked for at ${at(first.start)} by the ${first.by}, ` +
            `${after ? `${(first.start - paint).toFixed(0)} ms after` : `${(paint - first.start).toFixed(0)} ms BEFORE`} the first paint`,
        );
      }
      if (early > 0) console.log(`  ${early} .wasm module(s) load before the first paint`);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
