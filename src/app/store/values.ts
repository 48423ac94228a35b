// Values that mean something in more than one room: how a value is kept as stored text, the
// placeholder company of a downloaded lead, and the mark of a hand-added lead's number.

/** Marks the badge number of a lead added by hand until the server numbers it. */
export const TEMP_ID_MARK = 'temp_id_';

export const isTemporaryId = (badgeNumber: string): boolean => badgeNumber.includes(TEMP_ID_MARK);

/** Company text of a downloaded lead that came without one; the screens show it as an empty line. */
export const NO_COMPANY = '&nbsp;';

/**
 * A value as the store keeps it: text, or NULL where it is missing or null. Numbers keep their
 * decimal text, so the badge number 17 and the scanned text "17" are one lead.
 */
export function storedText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return JSON.stringify(value);
}

/** A stored value as the text a screen or a document shows: the empty text where it is missing. */
export const textOrEmpty = (value: unknown): string => storedText(value) ?? '';
