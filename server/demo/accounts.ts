// The demo accounts as the start message lists them: each with the stands its sign-in offers.

import type { Seed } from './seed.ts';

export function accountLines(seed: Seed): string[] {
  const shows = new Map(seed.shows.map((s) => [s.id, s]));
  const rows = seed.accounts.map((account) => {
    // A stand listed without its identifier is one the show picker cannot offer: not named here.
    const offered =
      account.stands.length > 1 ? account.stands.filter((s) => s.listAs !== 'none') : account.stands;
    const stands = offered.map((stand) => {
      const show = shows.get(stand.show);
      return `${show?.name ?? `show ${stand.show}`} (${show?.status === 'active' ? 'running' : 'ended'})`;
    });
    return [`${account.username} / ${account.password}`, stands.join('; ')] as const;
  });
  const width = Math.max(...rows.map(([credentials]) => credentials.length));
  return rows.map(([credentials, stands]) => `  ${credentials.padEnd(width)}   ${stands}`);
}
