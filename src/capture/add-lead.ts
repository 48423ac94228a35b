// The manual-entry form: its fields, the required and error marks, the e-mail/mobile rule, the
// cut of numeric fields, the new-lead record built from what was typed, and storing it under a
// temporary badge number until the upload gives it the server's.

import type { CaptureStamp } from '../app/datetime.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { TEMP_ID_MARK } from '../app/store/values.ts';
import type { Vemo } from '../app/vemo.ts';
import { storeHandEnteredLead } from '../records/capture.ts';
import { joinParts } from '../records/joined-parts.ts';

export const FIELD_IDS = [
  'first_name',
  'surname',
  'organisation',
  'position',
  'mobile',
  'email',
  'country_code',
  'area_code',
  'landline',
  'street_number_name',
  'suburb',
  'city',
  'postcode',
  'country',
] as const;

export type FieldId = (typeof FIELD_IDS)[number];

/** How a field is typed into: the keyboard it asks for and what it takes. */
export type FieldKind = 'name' | 'text' | 'email' | 'tel' | 'numeric';

export interface FieldSpec {
  id: FieldId;
  label: string;
  kind: FieldKind;
  /** Whether the field carries the required mark when the screen opens. */
  required: boolean;
  /** The section of optional fields, shown and hidden by its trigger. */
  optional: boolean;
  /** Numeric fields only: longer texts are cut to this many characters. */
  maxcharacterlength?: number;
  /** Fields that form one compound value share a group. */
  group?: 'landline' | 'postal';
}

// Name, surname and organisation are what make a lead worth following up, so they are required
// along with a way to reach the visitor (e-mail or mobile). Everything that is only sometimes
// known goes into the optional section, so no required field can hide there.
export const FIELDS: readonly FieldSpec[] = [
  { id: 'first_name', label: 'First name', kind: 'name', required: true, optional: false },
  { id: 'surname', label: 'Surname', kind: 'name', required: true, optional: false },
  { id: 'organisation', label: 'Organisation', kind: 'name', required: true, optional: false },
  { id: 'position', label: 'Position', kind: 'name', required: false, optional: false },
  { id: 'mobile', label: 'Mobile', kind: 'tel', required: true, optional: false },
  { id: 'email', label: 'Email', kind: 'email', required: true, optional: false },
  {
    id: 'country_code',
    label: 'Country code',
    kind: 'numeric',
    required: false,
    optional: true,
    maxcharacterlength: 3,
    group: 'landline',
  },
  {
    id: 'area_code',
    label: 'Area code',
    kind: 'numeric',
    required: false,
    optional: true,
    maxcharacterlength: 5,
    group: 'landline',
  },
  {
    id: 'landline',
    label: 'Number',
    kind: 'numeric',
    required: false,
    optional: true,
    maxcharacterlength: 10,
    group: 'landline',
  },
  {
    id: 'street_number_name',
    label: 'Street number and name',
    kind: 'text',
    required: false,
    optional: true,
    group: 'postal',
  },
  { id: 'suburb', label: 'Suburb', kind: 'name', required: false, optional: true, group: 'postal' },
  { id: 'city', label: 'City', kind: 'name', required: false, optional: true, group: 'postal' },
  // Postcodes are letters and digits in many countries, so this one is plain text.
  { id: 'postcode', label: 'Postcode', kind: 'text', required: false, optional: true, group: 'postal' },
  { id: 'country', label: 'Country', kind: 'name', required: false, optional: true, group: 'postal' },
];

export const FIELD: Readonly<Record<FieldId, FieldSpec>> = Object.fromEntries(
  FIELDS.map((spec) => [spec.id, spec]),
) as Record<FieldId, FieldSpec>;

export type FormValues = Readonly<Record<FieldId, string>>;

export interface FieldMark {
  /** The field must not be empty when the lead is added. */
  required: boolean;
  /** Shown with a red outline: required and empty. */
  error: boolean;
}

export type FormMarks = Readonly<Record<FieldId, FieldMark>>;

/** The marks when the screen opens: no errors, and both e-mail and mobile required. */
export function initialMarks(): FormMarks {
  return Object.fromEntries(
    FIELDS.map((spec) => [spec.id, { required: spec.required, error: false }]),
  ) as Record<FieldId, FieldMark>;
}

export function emptyValues(): FormValues {
  return Object.fromEntries(FIELD_IDS.map((id) => [id, ''])) as Record<FieldId, string>;
}

const withMarks = (marks: FormMarks, changes: Partial<Record<FieldId, FieldMark>>): FormMarks => ({
  ...marks,
  ...changes,
});

/**
 * At least one of e-mail and mobile: the one filled in stays required and the other is let off,
 * error and all; with both empty or both filled, both are required. Blanks alone count as empty.
 */
export function applyEmailOrMobileRule(marks: FormMarks, email: string, mobile: string): FormMarks {
  const emailFilled = email.trim() !== '';
  const mobileFilled = mobile.trim() !== '';
  if (!emailFilled && mobileFilled) {
    return withMarks(marks, {
      email: { required: false, error: false },
      mobile: { ...marks.mobile, required: true },
    });
  }
  if (emailFilled && !mobileFilled) {
    return withMarks(marks, {
      mobile: { required: false, error: false },
      email: { ...marks.email, required: true },
    });
  }
  return withMarks(marks, {
    email: { ...marks.email, required: true },
    mobile: { ...marks.mobile, required: true },
  });
}

/** Leaving a field: the e-mail/mobile rule for those two, then the field's own error mark. */
export function markLeftField(marks: FormMarks, field: FieldId, values: FormValues): FormMarks {
  const next =
    field === 'email' || field === 'mobile'
      ? applyEmailOrMobileRule(marks, values.email, values.mobile)
      : marks;
  const mark = next[field];
  // No trimming here: a field of blanks counts as filled.
  return withMarks(next, { [field]: { ...mark, error: mark.required && values[field] === '' } });
}

/**
 * The add button's check: every required field with no characters at all gets the error mark.
 * `missing` lists them in form order; the lead may be added only when it is empty.
 */
export function markMissingFields(
  marks: FormMarks,
  values: FormValues,
): { marks: FormMarks; missing: FieldId[] } {
  const missing = FIELD_IDS.filter((id) => marks[id].required && values[id] === '');
  const changes = Object.fromEntries(missing.map((id) => [id, { ...marks[id], error: true }]));
  return { marks: withMarks(marks, changes), missing };
}

/** The text cut to its first `max` characters. */
export function cutToLength(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length > max ? characters.slice(0, max).join('') : text;
}

/** Key presses and releases cut a numeric field, except Backspace, which only ever shortens it. */
export const cutsOnKey = (key: string): boolean => key !== 'Backspace';

/** The lead as the form gives it, every value text. */
export interface NewLeadRecord {
  firstname: string;
  surname: string;
  company: string;
  position: string;
  mobile: string;
  email: string;
  /** Country code, area code and number, joined by "|". */
  phone_number: string;
  /** Street, suburb, city, postcode and country, joined by "|". */
  address1: string;
}

/** The single fields exactly as typed; only the parts of the compound ones are trimmed. */
export function leadFromForm(values: FormValues): NewLeadRecord {
  return {
    firstname: values.first_name,
    surname: values.surname,
    company: values.organisation,
    position: values.position,
    mobile: values.mobile,
    email: values.email,
    phone_number: joinParts([values.country_code, values.area_code, values.landline]),
    address1: joinParts([
      values.street_number_name,
      values.suburb,
      values.city,
      values.postcode,
      values.country,
    ]),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The badge number of a lead added by hand until the server numbers it: the mark, the names as
 * typed, the device's short date and the 24-hour time to the second. Two leads of the same names
 * in the same second get the same number, and the store refuses the second.
 */
export function temporaryBadgeNumber(
  record: Pick<NewLeadRecord, 'firstname' | 'surname'>,
  now: Date,
  locale?: string,
): string {
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(now);
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `${TEMP_ID_MARK}${record.firstname}_${record.surname}_${date}_${time}`;
}

export type ManualLeadDeps = Pick<Vemo, 'openScreen' | 'report'> & {
  platform: Pick<Vemo['platform'], 'timers'>;
};

/**
 * Stores the lead under its temporary badge number, details present and awaiting its upload, so
 * no visitor lookup is made for it (src/records/capture.ts), then opens the lead list. A failed
 * insert is reported, opens nothing and resolves false.
 */
export async function storeHandAddedLead(
  vemo: ManualLeadDeps,
  db: StoreHandle,
  record: NewLeadRecord,
  stamp: CaptureStamp,
  locale?: string,
): Promise<boolean> {
  const badgeNumber = temporaryBadgeNumber(record, vemo.platform.timers.now(), locale);
  try {
    await storeHandEnteredLead(db, {
      badgeNumber,
      firstName: record.firstname,
      surname: record.surname,
      company: record.company,
      position: record.position,
      mobile: record.mobile,
      email: record.email,
      phone: record.phone_number,
      address: record.address1,
      capture: { time: stamp.scanned_datetime, dayMonth: stamp.scanned_month, year: stamp.scanned_year },
    });
  } catch (error) {
    vemo.report('add_lead.store', error);
    return false;
  }
  vemo.openScreen('leads');
  return true;
}
