// Every statement about leads, answers, order lines, notes and refusals is spelt in src/records, and
// so are the state codes: a screen or a pass asks for a named operation instead. This test reads the
// sources and names the file and line of any SQL text or state code spelt elsewhere. The platform's
// driver and workers run BEGIN, COMMIT and PRAGMA themselves, so src/platform may hold SQL text; it
// may not spell the state codes either.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../', import.meta.url));
const REPO = join(SRC, '..');

/** Statements as the code writes them: upper-case keywords. UI words ("Select", 'UPDATE') lack the rest. */
const SQL_STATEMENTS: Array<[string, RegExp]> = [
  ['SELECT … FROM', /\bSELECT\s[\s\S]*?\bFROM\s/],
  ['INSERT INTO', /\bINSERT\s+(?:OR\s+[A-Z]+\s+)?INTO\s/],
  ['REPLACE INTO', /\bREPLACE\s+INTO\s/],
  ['UPDATE … SET', /\bUPDATE\s+(?:OR\s+[A-Z]+\s+)?[A-Za-z_"`[][\w"`\]]*\s+SET\s/],
  ['DELETE FROM', /\bDELETE\s+FROM\s/],
  ['CREATE …', /\bCREATE\s+(?:UNIQUE\s+|TEMP\s+|TEMPORARY\s+)?(?:TABLE|INDEX|VIEW|TRIGGER)\s/],
  ['DROP …', /\bDROP\s+(?:TABLE|INDEX|VIEW|TRIGGER)\s/],
  ['ALTER TABLE', /\bALTER\s+TABLE\s/],
  [
    'transaction statement',
    /(?:^|;)\s*(?:BEGIN(?:\s+(?:DEFERRED|IMMEDIATE|EXCLUSIVE))?(?:\s+TRANSACTION)?|COMMIT|END\s+TRANSACTION|ROLLBACK)\s*(?:;|$)/,
  ],
];

const STATE_CODES = [/is_synced\s*[=<>!]/g, /is_down\s*[=<>!]/g, /synced\s*=\s*[0-9]/g];

interface Text {
  /** Offset in the source where the literal (or the chain of joined literals) starts. */
  start: number;
  value: string;
}

interface AstNode {
  type: string;
  start: number;
  value?: unknown;
  operator?: string;
  left?: AstNode;
  right?: AstNode;
  quasis?: Array<{ value: { cooked: string | null; raw: string } }>;
  [key: string]: unknown;
}

function isNode(value: unknown): value is AstNode {
  return typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';
}

/** A string literal's, a template's or a `+` chain's text, with "?" for each interpolation; else null. */
function textOf(node: AstNode): string | null {
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : null;
  if (node.type === 'TemplateLiteral')
    return (node.quasis ?? []).map((q) => q.value.cooked ?? q.value.raw).join('?');
  if (node.type === 'BinaryExpression' && node.operator === '+' && node.left && node.right) {
    const left = textOf(node.left);
    const right = textOf(node.right);
    if (left === null && right === null) return null;
    return `${left ?? '?'}${right ?? '?'}`;
  }
  return null;
}

/** Every piece of string text in a TypeScript source; comments are not text. */
function textsOf(fileName: string, source: string): Text[] {
  const parsed = parseSync(fileName, source, { lang: 'ts' });
  if (parsed.errors.length > 0) throw new Error(`${fileName} does not parse: ${parsed.errors[0]?.message}`);
  const texts: Text[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!isNode(value)) return;
    const text = textOf(value);
    // A chain or template is read whole (a statement may be split over its parts), its parts too.
    if (text !== null) texts.push({ start: value.start, value: text });
    for (const [key, child] of Object.entries(value)) if (key !== 'parent') visit(child);
  };
  visit(parsed.program);
  return texts;
}

function lineAt(source: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (source.charCodeAt(i) === 10) line++;
  return line;
}

/** "line: what" for each SQL statement found in the source's string texts, once per line and kind. */
function sqlIn(fileName: string, source: string): string[] {
  const found = new Set<string>();
  for (const text of textsOf(fileName, source)) {
    for (const [kind, pattern] of SQL_STATEMENTS) {
      if (pattern.test(text.value)) found.add(`${lineAt(source, text.start)}: ${kind}`);
    }
  }
  return [...found];
}

/** "line: match" for each state code spelt anywhere in the source, comments included. */
function stateCodesIn(source: string): string[] {
  const found: Array<[number, string]> = [];
  for (const pattern of STATE_CODES) {
    for (const match of source.matchAll(pattern)) found.push([match.index, match[0]]);
  }
  return found.sort(([a], [b]) => a - b).map(([offset, text]) => `${lineAt(source, offset)}: ${text}`);
}

/** The app's own sources under src/ (no tests), as paths from the repository root. */
function appSources(dir = SRC): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...appSources(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(path);
  }
  return files.map((path) => relative(REPO, path).split(sep).join('/'));
}

const under = (file: string, ...folders: string[]) =>
  folders.some((folder) => file.startsWith(`src/${folder}/`));

function findings(files: string[], find: (file: string, source: string) => string[]): string[] {
  return files.flatMap((file) =>
    find(file, readFileSync(join(REPO, file), 'utf8')).map((at) => `${file}:${at}`),
  );
}

describe('SQL text and state codes', () => {
  it.each<[string, string, string[]]>([
    ['a statement in a string', `const q = 'DELETE FROM orders WHERE sku = ?';`, ['1: DELETE FROM']],
    [
      'a template over lines, its column list interpolated',
      `const q = \`SELECT \${cols}\n  FROM leads\n  WHERE x = ?\`;`,
      ['1: SELECT … FROM'],
    ],
    [
      'a statement split over a + chain',
      `const q = 'UPDATE leads ' +\n  'SET note = ?';`,
      ['1: UPDATE … SET'],
    ],
    [
      'an insert with a conflict clause',
      `const q = "INSERT OR IGNORE INTO refusals VALUES (?)";`,
      ['1: INSERT INTO'],
    ],
    ['a transaction statement', `run('BEGIN IMMEDIATE'); run("COMMIT;");`, ['1: transaction statement']],
    ['a schema statement', 'const s = `CREATE TABLE IF NOT EXISTS x (a)`;', ['1: CREATE …']],
    [
      'UI texts',
      `const b = html\`<ion-button>UPDATE</ion-button>\`; const h = 'Select the show you exhibit at, then sign in from the list';
       const t = 'BEGIN SCANNING'; const u = 'Tap UPDATE to set the details'; const v = 'Commit';`,
      [],
    ],
    ['SQL in a comment only', `// SELECT * FROM leads\n/* DELETE FROM orders */ const x = 1;`, []],
  ])('%s', (_name, source, expected) => {
    expect(sqlIn('case.ts', source)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    [
      'a condition in SQL',
      'const c = `l.is_synced = 0 AND is_down<>2`;',
      ['1: is_synced =', '1: synced = 0', '1: is_down<'],
    ],
    [
      'a comparison in code',
      'if (lead.is_synced === 2) x();\nconst s = `synced=1`;',
      ['1: is_synced =', '2: synced=1'],
    ],
    ['the column names alone', "const cols = ['is_synced', 'is_down', 'synced'];", []],
  ])('state codes: %s', (_name, source, expected) => {
    expect(stateCodesIn(source)).toEqual(expected);
  });

  const files = appSources();

  it('finds the app sources', () => {
    expect(files).toContain('src/main.ts');
    expect(files.some((file) => file.endsWith('.test.ts'))).toBe(false);
  });

  it('no file outside src/records and src/platform holds SQL text', () => {
    const outside = files.filter((file) => !under(file, 'records', 'platform'));
    expect(findings(outside, sqlIn)).toEqual([]);
  });

  it('no file outside src/records spells a state code', () => {
    const outside = files.filter((file) => !under(file, 'records'));
    expect(findings(outside, (_file, source) => stateCodesIn(source))).toEqual([]);
  });
});
