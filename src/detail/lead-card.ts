// The contact card of the lead detail screen: what its four cells and the note button show, and
// what the call and e-mail actions hand to the device.

import type { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { NO_COMPANY } from '../app/store/values.ts';
import type { Vemo } from '../app/vemo.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { text } from './values.ts';

export const EMAIL_SUBJECT = 'VEMO';
export const EMAIL_BODY = 'VEMO';

export type PhoneLabel = 'Mobile' | 'Phone Number';

export interface LeadCard {
  /** First name, a blank and surname. */
  name: string;
  company: string;
  /** `address1` with its commas spaced, then `address2` and `address3`. */
  address: readonly [string, string, string];
  phoneLabel: PhoneLabel;
  /** The number shown, as stored. */
  phone: string;
  email: string;
  /** The number the call action dials: the shown one without blanks at either end. */
  dialNumber: string;
  /** The e-mail action's one recipient, without blanks at either end. */
  recipient: string;
  /** The note button's text. */
  noteButton: string;
}

/**
 * A mobile number is usable unless it is missing, empty or one single blank; any other text
 * counts, several blanks too (the call then dials the empty number).
 */
export function hasUsableMobile(mobile: string | null | undefined): boolean {
  return mobile !== null && mobile !== undefined && mobile !== '' && mobile !== ' ';
}

/** Every "," followed by one blank, also where one is there already. */
export function spacedCommas(address: string): string {
  return address.replaceAll(',', ', ');
}

/** "Notes" without a note; otherwise "Notes --" and the note as it stands, blanks and all. */
export function noteButtonText(note: string): string {
  return note === '' ? 'Notes' : `Notes --${note}`;
}

/** The card of a lead's row. */
export function leadCard(row: SqlRow): LeadCard {
  const mobile = row.mobile === null || row.mobile === undefined ? null : text(row.mobile);
  const usable = hasUsableMobile(mobile);
  const phone = usable ? (mobile as string) : text(row.phone_number);
  // A downloaded lead without a company carries a placeholder, shown as an empty line.
  const company = row.company === NO_COMPANY ? '' : text(row.company);
  return {
    name: `${text(row.firstname)} ${text(row.surname)}`,
    company,
    address: [spacedCommas(text(row.address1)), text(row.address2), text(row.address3)],
    phoneLabel: usable ? 'Mobile' : 'Phone Number',
    phone,
    email: text(row.email),
    dialNumber: phone.trim(),
    recipient: text(row.email).trim(),
    noteButton: noteButtonText(text(row.note)),
  };
}

// Both addresses carry the stored text percent-encoded, so a value holding "?", "&", ";" or ","
// can add no recipient, header or parameter. "+" and "@" are part of a number and an address and
// mean nothing more there; they stay readable for the apps that get them.
const encoded = (value: string, keep: RegExp) =>
  encodeURIComponent(value).replace(keep, (kept) => decodeURIComponent(kept));

/** The dialer's address for a number. */
export function telUrl(number: string): string {
  return `tel:${encoded(number, /%2B/g)}`;
}

/** The composer's address: one recipient, subject and body "VEMO", no copies. */
export function mailtoUrl(recipient: string): string {
  return `mailto:${encoded(recipient, /%40/g)}?subject=${EMAIL_SUBJECT}&body=${EMAIL_BODY}`;
}

const LEAD_ROW = `SELECT firstname, surname, company, address1, address2, address3, mobile, phone_number,
  email, note FROM leads WHERE lanyardID = ?`;

/** `readLeadCard`: the card of the lead's first row, or null when there is none. */
export async function readLeadCard(db: StoreHandle, badgeNumber: string): Promise<LeadCard | null> {
  const [row] = await db.query(LEAD_ROW, [badgeNumber]);
  return row ? leadCard(row) : null;
}

/** Names the lead a note or order screen belongs to; a lead that cannot be read stays unnamed. */
export async function showLeadName(
  vemo: Pick<Vemo, 'report'>,
  badgeNumber: string,
  scope: Pick<ScreenScope, 'deliver'>,
  db: StoreHandle,
  view: { setLead(lead: { name: string; company: string }): void },
): Promise<void> {
  try {
    const card = await scope.deliver(readLeadCard(db, badgeNumber));
    if (card) view.setLead({ name: card.name, company: card.company });
  } catch (error) {
    vemo.report('detail.leadName', error);
  }
}
