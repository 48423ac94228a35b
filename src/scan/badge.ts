// Badge parsing: a badge's code holds six fields separated by "|", badge number first.

/** The six fields of a badge payload, badge number first. */
export interface BadgeRecord {
  badgeNumber: string;
  firstName: string;
  surname: string;
  company: string;
  position: string;
  location: string;
}

/** What a payload without a field separator gives: no fields at all. */
export type EmptyRecord = Record<string, never>;

const FIELDS = ['badgeNumber', 'firstName', 'surname', 'company', 'position', 'location'] as const;

const SPACE = /^\p{White_Space}$/u;

/** The text without the white space at its end (every Unicode space character, line breaks too). */
function withoutTrailingSpace(text: string): string {
  let end = text.length;
  while (end > 0 && SPACE.test(text[end - 1] as string)) end--;
  return text.slice(0, end);
}

/**
 * The badge record of a decoded badge payload: six fields separated by "|", no escaping. Fields 2
 * to 6 lose the white space at their end; the badge number is taken exactly as it is. A payload
 * that is empty or holds no "|" gives the empty record; pieces after the sixth are ignored.
 */
export function parseBadge(payload: string): BadgeRecord | EmptyRecord {
  if (payload === '') return {};
  const pieces = payload.split('|');
  if (pieces.length < 2) return {};
  const record = {} as BadgeRecord;
  FIELDS.forEach((field, n) => {
    const piece = pieces[n] ?? '';
    record[field] = n === 0 ? piece : withoutTrailingSpace(piece);
  });
  return record;
}

/** A lead scan takes a record only with a badge number. */
export function isAcceptedBadge(record: BadgeRecord | EmptyRecord): record is BadgeRecord {
  return typeof record.badgeNumber === 'string' && record.badgeNumber !== '';
}

/** What a badge carrying only this number gives: the number and five empty fields. */
export function typedBadge(badgeNumber: string): BadgeRecord {
  return { badgeNumber, firstName: '', surname: '', company: '', position: '', location: '' };
}
