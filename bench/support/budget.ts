// Budgets: a benchmark states each claim it makes as a figure against a limit. `npm run bench`
// prints them as it goes; `npm run bench -- --check` also prints one line per budget at the end
// and fails when any is missed. A ratio against a baseline of the same run is preferred wherever
// one fits, since absolute times differ from machine to machine.

export interface BudgetResult {
  name: string;
  figure: number;
  limit: number;
  unit: string;
  /** 'at most': the figure must not exceed the limit; 'at least': it must reach it. */
  kind: 'at most' | 'at least';
  pass: boolean;
}

const results: BudgetResult[] = [];

const shown = (value: number): string =>
  Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) >= 10 ? 1 : 3);

export function formatBudget(result: BudgetResult): string {
  const sign = result.kind === 'at most' ? '≤' : '≥';
  const unit = result.unit === '' ? '' : ` ${result.unit}`;
  return `${result.name}: ${shown(result.figure)}${unit} (budget ${sign} ${shown(result.limit)}${unit}) ${
    result.pass ? 'PASS' : 'FAIL'
  }`;
}

/** Records and prints one budget. A figure that is not a number never passes. */
export function budget(
  name: string,
  figure: number,
  limit: number,
  options: { unit?: string; atLeast?: boolean } = {},
): BudgetResult {
  const kind = options.atLeast ? 'at least' : 'at most';
  const pass = Number.isFinite(figure) && (kind === 'at most' ? figure <= limit : figure >= limit);
  const result: BudgetResult = { name, figure, limit, unit: options.unit ?? '', kind, pass };
  results.push(result);
  console.log(`  budget  ${formatBudget(result)}`);
  return result;
}

/** Every budget recorded so far in this process, in order. */
export function budgetResults(): readonly BudgetResult[] {
  return results;
}
