// The registration server's answer form: `callback(` JSON object `)`, which the app parses as
// text and never runs.

import { percentEncode } from '../../src/protocol/endpoints.ts';

/** A callback name must be a plain script identifier; anything else could smuggle script. */
export function isPlainIdentifier(name: string): boolean {
  return name.length <= 64 && /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name);
}

export type AnswerValue =
  string | number | boolean | null | AnswerValue[] | { [member: string]: AnswerValue };
export type Answer = { [member: string]: AnswerValue };

/**
 * Percent-encodes every text (member names included) for the endpoints whose answers the app
 * decodes. The app parses the answer once and decodes each text on its own, so a quotation mark
 * or backslash in a text arrives as %22 or %5C and stays a character of that text.
 */
export function encodeAnswerTexts(value: AnswerValue): AnswerValue {
  if (typeof value === 'string') return encodeText(value);
  if (Array.isArray(value)) return value.map(encodeAnswerTexts);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [encodeText(k), encodeAnswerTexts(v)]));
  }
  return value;
}

function encodeText(text: string): string {
  return percentEncode(text);
}

export function paddedAnswer(callback: string, answer: Answer, encodeTexts: boolean): string {
  return `${callback}(${JSON.stringify(encodeTexts ? encodeAnswerTexts(answer) : answer)})`;
}
