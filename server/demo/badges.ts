// Demo visitor badges: the six-field payload drawn as QR and PDF417 codes.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';

export type BadgeKind = 'qr' | 'pdf417';
export const BADGE_KINDS: readonly BadgeKind[] = ['qr', 'pdf417'];

export interface BadgeFields {
  lanyardID: string;
  firstname: string;
  surname: string;
  company: string;
  position: string;
  location: string;
}

/** Badge number, first name, surname, company, position, location, separated by "|". */
export function badgePayload(v: BadgeFields): string {
  return [v.lanyardID, v.firstname, v.surname, v.company, v.position, v.location].join('|');
}

/** A PNG of `text` as a QR or PDF417 code, white background and quiet zone included. */
export function badgePng(text: string, kind: BadgeKind): Promise<Buffer> {
  const common = { text, scale: 3, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' };
  if (kind === 'qr') return bwipjs.toBuffer({ bcid: 'qrcode', ...common });
  // Three columns with tall rows still read when the badge is held at a slant.
  const pdf417 = { columns: 3, rowmult: 5 };
  return bwipjs.toBuffer({ bcid: 'pdf417', ...common, ...pdf417 });
}

export function badgeFileName(lanyardID: string, kind: BadgeKind): string {
  return `${lanyardID}.${kind}.png`;
}

/** Writes both codes of every badge into `dir`; gives the files written. */
export async function writeBadges(dir: string, visitors: readonly BadgeFields[]): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const visitor of visitors) {
    for (const kind of BADGE_KINDS) {
      const file = join(dir, badgeFileName(visitor.lanyardID, kind));
      await writeFile(file, await badgePng(badgePayload(visitor), kind));
      written.push(file);
    }
  }
  return written;
}
