/*
 * Checks that loadSeed refuses a faulty seed file with an error naming the fault, and that its
 * digest depends on the content. Each case changes a copy of the default seed, writes it to a
 * temporary folder that is removed at the end, and loads it from there.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED_FILE, loadSeed, type Seed } from './seed.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vemo-seed-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The demo seed with one change, written to a file of its own. */
async function seedFileWith(change: (seed: Seed) => void): Promise<string> {
  // The changes edit their argument in place, so they get a deep copy and not the object loadSeed
  // returned.
  const seed = structuredClone(loadSeed(DEFAULT_SEED_FILE).seed);
  change(seed);
  const file = join(dir, `seed-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, JSON.stringify(seed));
  return file;
}

/**
 * The cast hides a possible undefined, so the list must not be empty.
 */
const first = <T>(items: T[]): T => items[0] as T;

describe('seed file', () => {
  // Each case breaks one rule in an otherwise valid seed, so the message can only come from that
  // rule.
  it.each<[string, (seed: Seed) => void, RegExp]>([
    [
      'eleven options',
      (s) => first(first(s.shows).questions).options.push(...Array(11).fill('x')),
      /at most ten options/,
    ],
    ['a "|" in a badge field', (s) => (first(s.visitors).company = 'A|B'), /"\|" separates badge fields/],
    [
      'a badge number twice',
      (s) => s.visitors.push({ ...first(s.visitors) }),
      /badge number 100001 appears twice/,
    ],
    [
      'a lead of another show’s visitor',
      (s) => (first(s.leads).lanyardID = '200001'),
      /not a visitor of that stand's show/,
    ],
    [
      'a lead outside the open period',
      (s) => (first(s.leads).scannedAt = '2023-12-31 10:00:00'),
      /outside its show's open period/,
    ],
    [
      'an answer to another show’s question',
      (s) => (first(first(s.leads).answers).maindbID = 601),
      /question 601 of another show/,
    ],
    ['a stand at an unknown show', (s) => (first(first(s.accounts).stands).show = 99), /unknown show 99/],
    [
      'an unknown way of listing a stand',
      (s) => Object.assign(first(first(s.accounts).stands), { listAs: 'id' }),
      /listAs/,
    ],
  ])('refuses %s, naming it', async (_case, change, message) => {
    const file = await seedFileWith(change);
    expect(() => loadSeed(file)).toThrow(message);
  });

  it('gives the same digest for the same file and another for a changed one', async () => {
    const same = await seedFileWith(() => {});
    const changed = await seedFileWith((s) => {
      s.organiser.contactEmail = 'other@organiser.example';
    });
    // Two files with different names and equal content share a digest, so the path plays no part
    // in it.
    expect(loadSeed(same).digest).toBe(loadSeed(await seedFileWith(() => {})).digest);
    expect(loadSeed(changed).digest).not.toBe(loadSeed(same).digest);
  });
});
