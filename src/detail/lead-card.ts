// The contact card of the lead detail screen: what its four cells and the note button show, and
// what the call and e-mail actions hand to the device.

import type { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { isTemporaryId, NO_COMPANY } from '../app/store/values.ts';
import type { Vemo } from '../app/vemo.ts';
import { joinedPartsText, PART_SEPARATOR } from '../records/joined-parts.ts';
import { type LeadOnCard, readLead } from '../records/lead-read.ts';
import { refusalText } from '../records/refusals.ts';
import type { Lead } from '../records/types.ts';

export const EMAIL_SUBJECT = 'VEMO';
export const EMAIL_BODY = 'VEMO';

export type PhoneLabel = 'Mobile' | 'Phone Number';

/** A refused lead's block on the card: why, what to do, and the ways out it offers. */
export interface CardRefusal {
  /** "Refused", with what to do in a few words. */
  mark: string;
  /** What the server said and what to do. */
  why: string;
  /** "Correct badge number": for a lead with a badge number of its own (typed or scanned). */
  canCorrect: boolean;
}

export interface LeadCard {
  /** The lead's badge number as stored (a hand-added lead's temporary one until it is numbered). */
  badgeNumber: string;
  /** First name, a blank and surname; the badge number for a lead without names (typed in). */
  name: string;
  company: string;
  /** The visitor's position, shown under the company. */
  position: string;
  /**
   * `address1` with its commas spaced (or, made of "|"-joined parts, those parts on one line),
   * then `address2` and `address3`.
   */
  address: readonly [string, string, string];
  phoneLabel: PhoneLabel;
  /** The number shown: a mobile as stored; a landline of "|"-joined parts on one line. */
  phone: string;
  email: string;
  /** Whether the card offers the call: a usable mobile, or a landline with something in it. */
  canCall: boolean;
  /** Whether the card offers the e-mail: a recipient with something in it. */
  canEmail: boolean;
  /** The number the call action dials: the shown one without blanks at either end. */
  dialNumber: string;
  /** The e-mail action's one recipient, without blanks at either end. */
  recipient: string;
  /** The note button's text. */
  noteButton: string;
  /** For a refused lead, why and what can be done; null for any other. */
  refusal: CardRefusal | null;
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

/**
 * The first address line as shown: a hand-added lead's "|"-joined parts on one line, as typed;
 * any other address with its commas spaced.
 */
export function firstAddressLine(address: string): string {
  return address.includes(PART_SEPARATOR) ? joinedPartsText(address) : spacedCommas(address);
}

/** "Notes" without a note; otherwise "Notes --" and the note as it stands, blanks and all. */
export function noteButtonText(note: string): string {
  return note === '' ? 'Notes' : `Notes --${note}`;
}

/** What of a lead its card shows. */
export type CardDetails = Pick<
  Lead,
  | 'firstName'
  | 'surname'
  | 'company'
  | 'position'
  | 'address'
  | 'address2'
  | 'address3'
  | 'mobile'
  | 'phone'
  | 'email'
  | 'note'
>;

/** The card of a lead; without its badge number and refusal it reads as not refused. */
export function leadCard(
  lead: CardDetails & Partial<Pick<LeadOnCard, 'badgeNumber' | 'refusal' | 'refusedBy'>>,
): LeadCard {
  const badgeNumber = lead.badgeNumber ?? '';
  const names = `${lead.firstName} ${lead.surname}`;
  const typedOnly = names.trim() === '' && badgeNumber !== '' && !isTemporaryId(badgeNumber);
  const refusal = lead.refusal ?? null;
  const refused = refusal === null ? null : refusalText(refusal, lead.refusedBy ?? 'upload');
  const usable = hasUsableMobile(lead.mobile);
  // A hand-added lead's landline is its "|"-joined parts; with none filled in it shows nothing.
  const phone = usable ? lead.mobile : joinedPartsText(lead.phone);
  // A downloaded lead without a company carries a placeholder, shown as an empty line.
  const company = lead.company === NO_COMPANY ? '' : lead.company;
  const recipient = lead.email.trim();
  return {
    badgeNumber,
    name: typedOnly ? badgeNumber : names,
    company,
    position: lead.position,
    address: [firstAddressLine(lead.address), lead.address2, lead.address3],
    phoneLabel: usable ? 'Mobile' : 'Phone Number',
    phone,
    email: lead.email,
    canCall: usable || phone.trim() !== '',
    canEmail: recipient !== '',
    dialNumber: phone.trim(),
    recipient,
    noteButton: noteButtonText(lead.note),
    refusal: refused && {
      mark: refused.mark,
      why: refused.why,
      canCorrect: badgeNumber !== '' && !isTemporaryId(badgeNumber),
    },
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

/** `readLeadCard`: the card of the lead with the badge number, or null when there is none. */
export async function readLeadCard(db: StoreHandle, badgeNumber: string): Promise<LeadCard | null> {
  const lead = await readLead(db, badgeNumber);
  return lead ? leadCard(lead) : null;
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
