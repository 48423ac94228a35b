// A hand-added lead keeps its phone (country code, area code, number) and its address (street,
// suburb, city, postcode, country) each as one stored text, the parts joined by "|". The server
// hands them back the same way after a download. Whoever shows such a value reads it through here.

export const PART_SEPARATOR = '|';

/** The parts, each trimmed at both ends, joined in order; an empty part keeps its place. */
export function joinParts(parts: readonly string[]): string {
  return parts.map((part) => part.trim()).join(PART_SEPARATOR);
}

/**
 * A stored value as one line: made of "|"-joined parts, its non-empty parts (trimmed) joined by
 * blanks, so "||" reads as the empty text; any other value as it is.
 */
export function joinedPartsText(stored: string): string {
  if (!stored.includes(PART_SEPARATOR)) return stored;
  return stored
    .split(PART_SEPARATOR)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}
