// A business card's details as the manual-entry form's fields: the landline split into its three
// numeric fields, every text kept within what a typed field takes.

import type { ContactDetails } from '../app/vemo.ts';
import { TYPED_FIELD_MAX_LENGTH } from '../records/limits.ts';
import { cutToLength, type FieldId } from './add-lead.ts';

// Country calling codes are prefix-free: 1 and 7 stand alone, these take two digits, every other
// takes three. So an international number written without blanks still splits.
const TWO_DIGIT_CODES = new Set(
  '20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58 60 61 62 63 64 65 66 81 82 84 86 90 91 92 93 94 95 98'.split(
    ' ',
  ),
);

function countryCodeLength(digits: string): number {
  if (digits.startsWith('1') || digits.startsWith('7')) return 1;
  return TWO_DIGIT_CODES.has(digits.slice(0, 2)) ? 2 : 3;
}

export interface LandlineFields {
  country_code: string;
  area_code: string;
  landline: string;
}

/**
 * A written landline in the form's three numeric fields. An international number ("+61 2 5550
 * 1001", "0061 …") gives its country code; the area code is the part in brackets, else the first
 * group after the country code, or, for a national number, a first group that starts with the
 * trunk "0" ("02 5550 1001"); the rest is the number. A trunk "(0)" after the country code is
 * dropped, and so is an extension.
 */
export function landlineFields(written: string): LandlineFields {
  const number = written.split(/;|\s*(?:ext\.?|extn\.?|x)\s*\d+\s*$/i)[0] ?? '';
  const groups = [...number.matchAll(/\(\s*(\d[\d\s.-]*)\)|(\d+)/g)].map((match) => ({
    digits: (match[1] ?? match[2] ?? '').replace(/\D/g, ''),
    bracketed: match[1] !== undefined,
  }));
  const international = /^\s*(\+|00)/.test(number);
  let country = '';
  if (international && groups.length > 0) {
    const first = groups[0] as { digits: string; bracketed: boolean };
    // "00" is the international prefix, not part of the code.
    if (number.trim().startsWith('00')) first.digits = first.digits.replace(/^00/, '');
    const length = countryCodeLength(first.digits);
    country = first.digits.slice(0, length);
    first.digits = first.digits.slice(length);
    if (first.digits === '') groups.shift();
    if (groups[0]?.bracketed && /^0+$/.test(groups[0].digits)) groups.shift();
  }
  const bracket = groups.findIndex((group) => group.bracketed);
  let area = '';
  if (bracket >= 0) {
    area = groups[bracket]?.digits ?? '';
    groups.splice(bracket, 1);
  } else if (groups.length > 1 && (international || groups[0]?.digits.startsWith('0'))) {
    area = groups.shift()?.digits ?? '';
  }
  return { country_code: country, area_code: area, landline: groups.map((group) => group.digits).join('') };
}

/** The form's fields filled in from a card; the fields it leaves empty stay as they are. */
export function valuesFromCard(card: ContactDetails): Partial<Record<FieldId, string>> {
  const values: Partial<Record<FieldId, string>> = {
    first_name: card.firstName,
    surname: card.surname,
    organisation: card.company,
    position: card.position,
    mobile: card.mobile,
    email: card.email,
    ...(card.landline.trim() === '' ? {} : landlineFields(card.landline)),
    street_number_name: card.address.street,
    suburb: card.address.suburb,
    city: card.address.city,
    postcode: card.address.postcode,
    country: card.address.country,
  };
  const kept: Partial<Record<FieldId, string>> = {};
  for (const [field, value] of Object.entries(values) as [FieldId, string][]) {
    const text = cutToLength(value.trim(), TYPED_FIELD_MAX_LENGTH);
    if (text !== '') kept[field] = text;
  }
  return kept;
}
