// Runs every benchmark module in this folder, one after the other, in file-name order. A module
// exports `run(): Promise<void>` (it prints its own figures and states its budgets through
// `budget()`) and may export `name`, a one-line title. With `--check` the run ends with one line
// per budget and exits non-zero when any budget is missed or any benchmark failed.

import { readdir } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { budgetResults, formatBudget } from './support/budget.ts';

interface BenchModule {
  name?: string;
  run?: () => Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));

/** Benchmark modules: the .ts files beside this one, except this runner and tests. */
export async function benchmarkFiles(dir: string = here): Promise<string[]> {
  const files = await readdir(dir);
  return files
    .filter((f) => f.endsWith('.ts') && f !== self && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const only = args.filter((arg) => arg !== '--check');
  const files = (await benchmarkFiles()).filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
  if (files.length === 0) throw new Error('no benchmark matched');
  let failed = 0;
  for (const file of files) {
    const bench = (await import(pathToFileURL(`${here}${file}`).href)) as BenchModule;
    console.log(`\n${file}${bench.name ? ` — ${bench.name}` : ''}`);
    if (typeof bench.run !== 'function') {
      console.log('  (exports no run function; skipped)');
      failed += 1;
      continue;
    }
    try {
      await bench.run();
    } catch (error) {
      failed += 1;
      console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (!check) {
    process.exitCode = failed > 0 ? 1 : 0;
    return;
  }
  const budgets = budgetResults();
  console.log('\nbudgets');
  for (const result of budgets) console.log(`  ${formatBudget(result)}`);
  const missed = budgets.filter((result) => !result.pass).length;
  if (failed > 0) console.log(`  ${failed} benchmark(s) failed to run`);
  console.log(`  ${budgets.length - missed} of ${budgets.length} budgets met`);
  process.exitCode = failed > 0 || missed > 0 ? 1 : 0;
}

await main();
